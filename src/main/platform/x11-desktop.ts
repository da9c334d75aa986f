import { createClient, type XClient, type XDisplay } from "x11";

// What the application asks of an X11 desktop beyond what the browser does for its windows:
// the windows' class, the mini browser's page window tied to the board window, and the boxes
// owned by it. The browser names its windows to no one, so a window is found by what it shows
// (its title) and by the process that owns it. Everything here is a hint to the window manager:
// without one, or on another desktop, nothing changes and nothing fails.

/** How a window manager is asked to change a mapped window's state. */
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const SUBSTRUCTURE_MASKS = 0x00180000;
const PROP_MODE_REPLACE = 0;
const XA_STRING = 31;
const XA_WINDOW = 33;
const CLIENT_MESSAGE = 33;
/** A display that stops answering (gone with its server) is given up after this long. */
const ANSWER_LIMIT_MS = 2000;
const FIND_POLL_MS = 50;
/** `_MOTIF_WM_HINTS` asking for no decorations: flags (decorations given), functions,
 * decorations (none), input mode, status. */
export const NO_DECORATIONS = [2, 0, 0, 0, 0] as const;

export interface X11Window {
  id: number;
  title: string;
  processId: number | null;
}

export interface X11Desktop {
  /** The top-level windows of the display, with their titles and owning processes. */
  windows(): Promise<X11Window[]>;
  /** The first window that matches, waiting for it to appear up to `limitMs`; null when none. */
  findWindow(match: (window: X11Window) => boolean, limitMs: number): Promise<number | null>;
  /** Sets the window's class: the instance name and the class name. */
  setClass(window: number, name: string, className: string): Promise<void>;
  /** Makes `part` a piece of `owner`: no frame of its own, kept above its owner and minimised
   * with it by the window manager, and absent from task bars and pagers. */
  attachPart(part: number, owner: number): Promise<void>;
  /** Lets `part` go from its owner again: minimising it then minimises it alone, where a window
   * manager would minimise its owner with it. */
  detachPart(part: number): Promise<void>;
  /** Makes `box` a box of `owner`: kept above it and modal to it, absent from task bars. */
  attachBox(box: number, owner: number): Promise<void>;
  /** Whether the window is kept above other windows. */
  isAbove(window: number): Promise<boolean>;
  setAbove(window: number, above: boolean): Promise<void>;
  close(): void;
}

/** "name\0class\0", the text of a WM_CLASS property. */
export function classProperty(name: string, className: string): Buffer {
  return Buffer.from(`${name}\0${className}\0`, "latin1");
}

/** The 32 bytes of a ClientMessage event with five 32-bit values, in the client's byte order. */
export function clientMessage(window: number, type: number, values: readonly number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = CLIENT_MESSAGE;
  event[1] = 32;
  event.writeUInt32LE(window >>> 0, 4);
  event.writeUInt32LE(type >>> 0, 8);
  values.slice(0, 5).forEach((value, index) => {
    event.writeUInt32LE(value >>> 0, 12 + index * 4);
  });
  return event;
}

/** 32-bit values of a property. */
export function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4)
    values.push(data.readUInt32LE(offset));
  return values;
}

function connect(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    try {
      const client = createClient({ display, shm: false }, (error, connected) =>
        error ? reject(error) : resolve(connected),
      );
      // A request about a window that has gone meanwhile answers with an error; it is no fault.
      client.on("error", () => undefined);
    } catch (error) {
      reject(error);
    }
  });
}

/** An answer of the display, or `fallback` when it does not come in time. */
function answer<T>(ask: (reply: (value: T) => void) => void, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ANSWER_LIMIT_MS);
    timer.unref();
    ask((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

function createDesktop(display: XDisplay): X11Desktop {
  const client: XClient = display.client;
  const root = display.screen[0]!.root;
  const atoms = new Map<string, Promise<number>>();

  const atom = (name: string): Promise<number> => {
    let known = atoms.get(name);
    if (!known) {
      known = answer<number>(
        (reply) => client.InternAtom(false, name, (error, value) => reply(error ? 0 : value)),
        0,
      );
      atoms.set(name, known);
      // A name the display did not answer for is asked again next time.
      void known.then((value) => {
        if (value === 0) atoms.delete(name);
      });
    }
    return known;
  };

  const property = async (window: number, name: string): Promise<Buffer | null> => {
    const id = await atom(name);
    if (id === 0) return null;
    return answer<Buffer | null>(
      (reply) =>
        // Any type, up to 64 KiB: titles and lists of windows fit.
        client.GetProperty(0, window, id, 0, 0, 16384, (error, value) =>
          reply(error || !value || value.type === 0 ? null : value.data),
        ),
      null,
    );
  };

  const children = (): Promise<number[]> =>
    answer<number[]>(
      (reply) => client.QueryTree(root, (error, tree) => reply(error ? [] : tree.children)),
      [],
    );

  const settle = () =>
    answer<void>(
      (reply) =>
        void client.sync().then(
          () => reply(),
          () => reply(),
        ),
      undefined,
    );

  const title = async (window: number): Promise<string> => {
    const wide = await property(window, "_NET_WM_NAME");
    if (wide) return wide.toString("utf8");
    return (await property(window, "WM_NAME"))?.toString("latin1") ?? "";
  };

  const stateMessage = async (window: number, add: boolean, names: string[]) => {
    const [type, ...states] = await Promise.all(["_NET_WM_STATE", ...names].map(atom));
    client.SendEvent(
      root,
      false,
      SUBSTRUCTURE_MASKS,
      clientMessage(window, type!, [
        add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
        states[0] ?? 0,
        states[1] ?? 0,
        SOURCE_APPLICATION,
      ]),
    );
  };

  const transientFor = async (window: number, owner: number) => {
    client.ChangeProperty(
      PROP_MODE_REPLACE,
      window,
      await atom("WM_TRANSIENT_FOR"),
      XA_WINDOW,
      32,
      [owner],
    );
  };

  return {
    async windows() {
      // The window manager's list names the managed windows; without one, the root's children
      // are the top-level windows.
      const listed = await property(root, "_NET_CLIENT_LIST");
      const ids = listed ? cardinals(listed) : await children();
      const found = await Promise.all(
        ids.map(async (id) => {
          const [name, pid] = await Promise.all([title(id), property(id, "_NET_WM_PID")]);
          return { id, title: name, processId: pid ? (cardinals(pid)[0] ?? null) : null };
        }),
      );
      return found;
    },
    async findWindow(match, limitMs) {
      const end = Date.now() + limitMs;
      for (;;) {
        const found = (await this.windows()).find(match);
        if (found) return found.id;
        if (Date.now() >= end) return null;
        await new Promise((resolve) => setTimeout(resolve, FIND_POLL_MS));
      }
    },
    async setClass(window, name, className) {
      client.ChangeProperty(
        PROP_MODE_REPLACE,
        window,
        await atom("WM_CLASS"),
        XA_STRING,
        8,
        classProperty(name, className),
      );
      await settle();
    },
    async attachPart(part, owner) {
      const hints = await atom("_MOTIF_WM_HINTS");
      client.ChangeProperty(PROP_MODE_REPLACE, part, hints, hints, 32, [...NO_DECORATIONS]);
      await transientFor(part, owner);
      await stateMessage(part, true, ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]);
      await settle();
    },
    async detachPart(part) {
      client.DeleteProperty(part, await atom("WM_TRANSIENT_FOR"));
      await settle();
    },
    async attachBox(box, owner) {
      await transientFor(box, owner);
      await stateMessage(box, true, ["_NET_WM_STATE_MODAL", "_NET_WM_STATE_SKIP_TASKBAR"]);
      await settle();
    },
    async isAbove(window) {
      const [state, above] = await Promise.all([
        property(window, "_NET_WM_STATE"),
        atom("_NET_WM_STATE_ABOVE"),
      ]);
      return state ? cardinals(state).includes(above) : false;
    },
    async setAbove(window, above) {
      await stateMessage(window, above, ["_NET_WM_STATE_ABOVE"]);
      await settle();
    },
    close() {
      try {
        client.terminate();
      } catch {
        // Gone with its display already.
      }
    },
  };
}

/**
 * The X11 desktop of this session, or null where there is none (Windows, macOS, a Wayland
 * session without X, no display at all) or it cannot be reached.
 */
export async function connectX11Desktop(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<X11Desktop | null> {
  if (platform !== "linux" || !env.DISPLAY) return null;
  try {
    return createDesktop(await connect(env.DISPLAY));
  } catch {
    return null;
  }
}
