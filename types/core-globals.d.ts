// The globals the pure cores may use: the ones every JavaScript host of this system offers.
declare var crypto: { randomUUID(): string };
declare function btoa(data: string): string;
declare function atob(data: string): string;
declare function setTimeout(handler: () => void, timeout?: number): unknown;
/** The WHATWG address parser, as far as the pure cores read addresses. */
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly hostname: string;
  /** Host name and port, as the address names them. */
  readonly host: string;
  readonly pathname: string;
  /** "?" and the query, or empty. */
  readonly search: string;
  /** "#" and the fragment, or empty. */
  readonly hash: string;
}
