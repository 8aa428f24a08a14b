import type { NameResolver, ResolvedAddress } from '../name_resolver.ts';
import { ipv4Bytes, ipv6Bytes } from './ip_address.ts';

/** Record types of the JSON DNS answer (RFC 1035, RFC 3596). */
const recordType = { A: 1, AAAA: 28 } as const;
type QueryType = keyof typeof recordType;

/** DNS response codes worth naming in an error. */
const rcodeNames: Readonly<Record<number, string>> = {
  1: 'FORMERR',
  2: 'SERVFAIL',
  3: 'NXDOMAIN',
  4: 'NOTIMP',
  5: 'REFUSED',
};

export class DnsLookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DnsLookupError';
  }
}

/**
 * The addresses of one JSON DNS answer (`{Status, Answer: [{type, data}]}`) of the asked type.
 * Other records (the CNAME chain, say) are skipped. A non-zero Status is a failed lookup; an
 * answer without addresses (NODATA) is an empty list.
 */
export function parseDohAnswer(host: string, type: QueryType, json: unknown): ResolvedAddress[] {
  if (typeof json !== 'object' || json === null) {
    throw new DnsLookupError(`Malformed DNS answer for ${host}`);
  }
  const { Status: status, Answer: answer } = json as { Status?: unknown; Answer?: unknown };
  if (typeof status !== 'number') throw new DnsLookupError(`Malformed DNS answer for ${host}`);
  if (status !== 0) {
    const name = rcodeNames[status] ?? `status ${status}`;
    throw new DnsLookupError(`Failed host lookup: '${host}' (${name})`);
  }
  if (answer === undefined) return [];
  if (!Array.isArray(answer)) throw new DnsLookupError(`Malformed DNS answer for ${host}`);

  const addresses: ResolvedAddress[] = [];
  for (const record of answer as unknown[]) {
    const { type: rrType, data } = (record ?? {}) as { type?: unknown; data?: unknown };
    if (rrType !== recordType[type]) continue;
    const bytes = typeof data === 'string' ? bytesOf(type, data) : null;
    if (bytes === null) {
      throw new DnsLookupError(`Malformed ${type} record for ${host}: ${String(data)}`);
    }
    addresses.push({ address: data as string, rawAddress: bytes });
  }
  return addresses;
}

function bytesOf(type: QueryType, text: string): Uint8Array | null {
  return type === 'A' ? ipv4Bytes(text) : ipv6Bytes(text);
}

/** The URL of one JSON DNS query, keeping any query the resolver's own address carries. */
export function dohQueryUrl(resolverUrl: string, host: string, type: QueryType): string {
  const url = new URL(resolverUrl);
  url.searchParams.set('name', host);
  url.searchParams.set('type', type);
  return url.href;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * A query still unanswered after this long is abandoned, so that its connection goes back to
 * the browser: over HTTP/1.1 it keeps at most 6 per origin, and hung queries would starve every
 * later check. Longer than the screen's own 4 s, which decides the verdict.
 */
export const DOH_QUERY_TIMEOUT_MS = 5_000;

/**
 * Resolves names over DNS-over-HTTPS in its JSON form: no browser API resolves names. Asks for
 * IPv4 first and for IPv6 only when there is none, so a dual-stack host costs one request.
 */
export class DohNameResolver implements NameResolver {
  private readonly _fetch: Fetch;

  constructor(
    private readonly _resolverUrl: string,
    fetchImpl?: Fetch,
    private readonly _timeoutMs = DOH_QUERY_TIMEOUT_MS,
  ) {
    // Bound late so that a test can pass its own without a browser, and `fetch` keeps its `this`.
    this._fetch = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  async lookup(host: string): Promise<ResolvedAddress[]> {
    const v4 = await this._query(host, 'A');
    if (v4.length > 0) return v4;
    return this._query(host, 'AAAA');
  }

  private async _query(host: string, type: QueryType): Promise<ResolvedAddress[]> {
    const response = await this._fetch(dohQueryUrl(this._resolverUrl, host, type), {
      headers: { accept: 'application/dns-json' },
      // A cached answer would prove nothing about the network as it is now.
      cache: 'no-store',
      credentials: 'omit',
      // Covers reading the body too.
      signal: AbortSignal.timeout(this._timeoutMs),
    });
    if (!response.ok) {
      throw new DnsLookupError(`DNS resolver answered ${response.status} for ${host}`);
    }
    return parseDohAnswer(host, type, await response.json());
  }
}
