import type { Sha256 } from "../../src/renderer/ai/account-owner";
import { createPageAccount, type PageAccount } from "../../src/renderer/ai/account-page";
import {
  type BackendModelCatalogAdapter,
  createBackendModelCatalogAdapter,
} from "../../src/renderer/ai/model-catalog-adapter";
import { loadBoardPageMarkup } from "./board-page-fixture";
import type { FakeAccountHost } from "./fake-account-host";

// The page's account layer over the board page's own markup (run under happy-dom), with a fake
// host or none, recording the board's status lines and the renders it asks for.

export interface TestPageAccount extends PageAccount {
  catalog: BackendModelCatalogAdapter;
  epochHolder: { backendUiEpoch: number };
  /** Every text put on the board's status line, in order. */
  statuses: string[];
  renders(): number;
}

export function createTestPageAccount(
  host: FakeAccountHost | null,
  options: { sha256?: Sha256 } = {},
): TestPageAccount {
  loadBoardPageMarkup();
  const statuses: string[] = [];
  const epochHolder = { backendUiEpoch: 0 };
  const catalog = createBackendModelCatalogAdapter();
  let renders = 0;
  const pageAccount = createPageAccount({
    document,
    bridge: host?.bridge ?? null,
    catalog,
    epochHolder,
    renderWithoutSave: () => {
      renders += 1;
    },
    setStatus: (text) => statuses.push(text),
    ...(options.sha256 ? { sha256: options.sha256 } : {}),
  });
  return { ...pageAccount, catalog, epochHolder, statuses, renders: () => renders };
}
