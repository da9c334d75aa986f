import type { CatalogEvent } from "../../common/bridge-types";
import { createHttpRequest, type HttpRequest } from "../platform/http-request";
import { LOCAL_DEVELOPMENT_BACKEND_URL } from "../software-update-config";
import { createCatalogOperations } from "./account-catalog";
import { createDirectoryContext, type HostTimers } from "./account-context";
import { createSessionOperations } from "./account-session";
import { createTaskOperations } from "./account-tasks";
import type { BackendSessionStore } from "./backend-session-store";
import { createCatalogEventStream } from "./catalog-event-stream";

// The host's one client of the account service. It holds the session cookie and CSRF token,
// which never leave the host: the board page sees only the session status and the answers.

/** Where a development run finds its account service when none is configured. */
export const LOCAL_BACKEND = LOCAL_DEVELOPMENT_BACKEND_URL;

export interface BackendModelDirectoryOptions {
  /** The HTTP function of every request; the plain client when absent. */
  request?: HttpRequest;
  /** Scheme, host, optional port and path, without a trailing "/". */
  baseUrl?: string;
  sessionStore?: BackendSessionStore | null;
  /** The only role a session may have ("user" on the client channel); none when absent. */
  allowedRole?: string | null;
  /** Base addresses the server switch accepts; only `baseUrl` when absent. */
  approvedOrigins?: readonly string[];
  /** Timers of deadlines, idle limits and pauses; tests pass their own clock. */
  timers?: HostTimers;
}

export type BackendModelDirectory = Readonly<
  ReturnType<typeof createSessionOperations> &
    ReturnType<typeof createCatalogOperations> &
    ReturnType<typeof createTaskOperations> & {
      watchCatalogEvents(callback: (event: CatalogEvent) => void): () => void;
    }
>;

export function createBackendModelDirectory(
  options: BackendModelDirectoryOptions = {},
): BackendModelDirectory {
  const baseUrl = (options.baseUrl ?? LOCAL_BACKEND).replace(/\/+$/, "");
  let stream: ReturnType<typeof createCatalogEventStream> | null = null;
  const context = createDirectoryContext(
    { ...options, baseUrl, request: options.request ?? createHttpRequest() },
    {
      start: () => stream?.start(),
      stop: () => stream?.stop(),
    },
  );
  stream = createCatalogEventStream(context);
  const session = createSessionOperations(context);
  const catalog = createCatalogOperations(context, stream.acknowledge);
  const tasks = createTaskOperations(context);

  return Object.freeze({
    ...session,
    ...catalog,
    ...tasks,
    watchCatalogEvents: stream.watch,
  });
}
