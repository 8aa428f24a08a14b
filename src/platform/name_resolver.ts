/** One address a host name resolved to. */
export interface ResolvedAddress {
  /** Printable form, e.g. "192.0.2.1" or "2001:db8::1". */
  readonly address: string;
  /** 4 bytes for IPv4, 16 for IPv6. */
  readonly rawAddress: Uint8Array;
}

/** Resolves host names to addresses of any family; a failure is an error. */
export interface NameResolver {
  lookup(host: string): Promise<ResolvedAddress[]>;
}
