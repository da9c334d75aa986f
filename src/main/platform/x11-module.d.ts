// The part of the X11 protocol client that the desktop layer uses.
declare module "x11" {
  export interface XProperty {
    /**
     * 0 when the window lacks the property; that reply carries no error, so a reader must test the
     * type as well.
     */
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XTree {
    root: number;
    parent: number;
    children: number[];
  }

  export interface XClient {
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      callback: (error: Error | null, atom: number) => void,
    ): void;
    /**
     * Offset and length count 4-byte units, so a length of 16384 reads at most 65536 bytes; a
     * `type` of 0 accepts any type.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: (error: Error | null, property: XProperty) => void,
    ): void;
    /**
     * Takes no callback, so a failure, such as a window already gone, surfaces through the
     * client's "error" event.
     */
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer | number[],
    ): void;
    DeleteProperty(window: number, property: number): void;
    SendEvent(
      destination: number,
      propagate: boolean | number,
      eventMask: number,
      event: Buffer,
    ): void;
    QueryTree(window: number, callback: (error: Error | null, tree: XTree) => void): void;
    sync(): Promise<void>;
    terminate(): void;
    on(event: "error", listener: (error: Error) => void): void;
    on(event: "end" | "close", listener: () => void): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }

  // The client is returned apart from the callback's display, which lets `connect` attach its
  // "error" listener without waiting for the connection.
  export function createClient(
    options: { display?: string; disableBigRequests?: boolean; shm?: false },
    callback: (error: Error | undefined, display: XDisplay) => void,
  ): XClient;
}
