// Runs in every frame of the browser before any page script and publishes `desktopApi`. It holds
// only the bridge's functions; the transport (a driver binding and a synchronous request to the
// board origin) is captured here and removed from the page's globals.
import {
  BRIDGE_NOTIFICATIONS,
  BRIDGE_REQUESTS,
  BRIDGE_SUBSCRIPTIONS,
  BRIDGE_SYNC_REQUESTS,
  type BridgeAnswer,
  SYNC_BRIDGE_PATH,
} from "../../common/bridge-channels";
import { decodeBridgeValue, encodeBridgeValue } from "../../common/bridge-codec";
import { BRIDGE_BINDING_NAME, BRIDGE_EMIT_NAME } from "./bridge-names";

type Invoke = (kind: string, channel: string, args: string) => Promise<string>;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const transport = scope[BRIDGE_BINDING_NAME] as Invoke | undefined;
  if (typeof transport !== "function" || "desktopApi" in scope) return;
  const invoke = async (kind: string, channel: string, args: unknown[]): Promise<BridgeAnswer> =>
    decodeBridgeValue(await transport(kind, channel, encodeBridgeValue(args))) as BridgeAnswer;
  delete scope[BRIDGE_BINDING_NAME];

  type Listener = (...payload: unknown[]) => void;
  const listeners = new Map<string, Set<Listener>>();

  const request =
    (channel: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      const answer = await invoke("request", channel, args);
      if (answer.ok) return answer.value;
      throw new Error(answer.message);
    };

  const syncRequest =
    (channel: string) =>
    (...args: unknown[]): unknown => {
      try {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", `${SYNC_BRIDGE_PATH}${encodeURIComponent(channel)}`, false);
        xhr.setRequestHeader("Content-Type", "application/json");
        xhr.send(encodeBridgeValue(args));
        if (xhr.status !== 200) return false;
        const answer = decodeBridgeValue(xhr.responseText) as BridgeAnswer;
        return answer.ok ? answer.value : false;
      } catch {
        return false;
      }
    };

  const notification =
    (channel: string) =>
    (...args: unknown[]): void => {
      invoke("notification", channel, args).catch(() => undefined);
    };

  const subscription =
    (event: string, unsubscribable: boolean) =>
    (callback: unknown): (() => void) | undefined => {
      if (typeof callback !== "function") return unsubscribable ? () => undefined : undefined;
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // Each subscription is its own entry, so the same function subscribed twice is removed
      // once per unsubscribe.
      const entry: Listener = (...payload) => (callback as Listener)(...payload);
      set.add(entry);
      if (!unsubscribable) return undefined;
      return () => {
        set.delete(entry);
      };
    };

  const api: Record<string, unknown> = {};
  for (const [name, channel] of Object.entries(BRIDGE_REQUESTS)) api[name] = request(channel);
  for (const [name, channel] of Object.entries(BRIDGE_SYNC_REQUESTS))
    api[name] = syncRequest(channel);
  for (const [name, channel] of Object.entries(BRIDGE_NOTIFICATIONS))
    api[name] = notification(channel);
  for (const [name, spec] of Object.entries(BRIDGE_SUBSCRIPTIONS))
    api[name] = subscription(spec.event, spec.unsubscribable);

  Object.defineProperty(scope, "desktopApi", {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });

  Object.defineProperty(scope, BRIDGE_EMIT_NAME, {
    value: (event: string, hasPayload: boolean, encodedPayload: string) => {
      const set = listeners.get(event);
      if (!set) return;
      const payload = hasPayload ? decodeBridgeValue(encodedPayload) : undefined;
      for (const entry of [...set]) {
        try {
          if (hasPayload) entry(payload);
          else entry();
        } catch (error) {
          console.error(error);
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // The board window never leaves its page: a file dropped where no board handler took it would
  // otherwise make the browser open that file in place of the board.
  if (window === window.top) {
    const refuseStrayDrop = (event: DragEvent) => {
      if (!event.defaultPrevented) event.preventDefault();
    };
    window.addEventListener("dragover", refuseStrayDrop);
    window.addEventListener("drop", refuseStrayDrop);
    // The shell has no minimum window size of its own; it is told of every resize to clamp it.
    let resizeQueued = false;
    window.addEventListener("resize", () => {
      if (resizeQueued) return;
      resizeQueued = true;
      setTimeout(() => {
        resizeQueued = false;
        invoke("window", "resized", []).catch(() => undefined);
      }, 100);
    });
  }
})();
