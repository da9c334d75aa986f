import { VeskImageCard } from "../cards/image-card";
import { publishPageGlobal } from "../page-globals";

publishPageGlobal("VeskImageCard", VeskImageCard);
// Another definition of the tag may already hold it; the card then leaves it alone.
if (!customElements.get("vesk-image-card")) {
  customElements.define("vesk-image-card", globalThis.VeskImageCard);
}
