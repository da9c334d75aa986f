import { type DirectoryContext, isLoggedIn, isRecord } from "./account-context";
import { ACCOUNT_PATHS } from "./account-endpoints";
import { accountFailure } from "./account-errors";
import { readJson } from "./account-json-request";
import { isCatalogRevision } from "./catalog-event-frames";

// Reading the model catalogue of the logged-in account and recording which revision the board
// page applied; the page checks the entries itself, the host only the contract.

export const CATALOG_TEXTS = Object.freeze({
  notLoggedIn: "请先登录本机后台。",
  sessionChanged: "后台登录已变更，请重新读取模型目录。",
  incompatible: "后台模型目录版本不兼容。",
});

/** The catalogue as the service sends it, passed on unchanged. */
export interface BackendCatalog {
  contractVersion: 1;
  assignments: unknown[];
  revision?: string;
  releaseVersions?: unknown;
  [key: string]: unknown;
}

export interface CatalogOperations {
  catalog(): Promise<BackendCatalog>;
  appliedCatalog(revision: unknown): void;
}

export function createCatalogOperations(
  context: DirectoryContext,
  acknowledge: (revision: string) => void,
): CatalogOperations {
  const { state } = context;

  async function catalog(): Promise<BackendCatalog> {
    if (!isLoggedIn(state)) throw accountFailure(CATALOG_TEXTS.notLoggedIn);
    const version = state.sessionVersion;
    const { data } = await readJson(context, ACCOUNT_PATHS.catalog);
    if (state.sessionVersion !== version) throw accountFailure(CATALOG_TEXTS.sessionChanged);
    if (!isRecord(data) || data.contractVersion !== 1 || !Array.isArray(data.assignments)) {
      throw accountFailure(CATALOG_TEXTS.incompatible);
    }
    return data as BackendCatalog;
  }

  function appliedCatalog(revision: unknown): void {
    if (!isCatalogRevision(revision)) return;
    state.catalogRevision = revision;
    acknowledge(revision);
  }

  return { catalog, appliedCatalog };
}
