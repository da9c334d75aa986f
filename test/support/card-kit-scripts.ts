// The card kit's plain scripts, run in page order inside a happy-dom test: each publishes its
// global (and the card scripts register their tags), as the board page's scripts do.

import "../../src/renderer/page-scripts/design";
import "../../src/renderer/page-scripts/card-assets";
import "../../src/renderer/page-scripts/card-config";
import "../../src/renderer/page-scripts/card-shell";
import "../../src/renderer/page-scripts/prompt-inline-editor";
import "../../src/renderer/page-scripts/image-card";
import "../../src/renderer/page-scripts/text-scrollbar";
import "../../src/renderer/page-scripts/text-card-base";
import "../../src/renderer/page-scripts/text-card";
import "../../src/renderer/page-scripts/text-dialogue-card";
import "../../src/renderer/page-scripts/plain-text-card";
