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
}
