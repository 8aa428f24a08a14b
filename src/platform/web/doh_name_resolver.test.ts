/*
 * Checks DNS lookups over HTTPS in three layers: reading a JSON answer, building the query URL,
 * and the resolver that joins the two. No request leaves the machine, because the resolver takes
 * its fetch function as an argument and the tests pass one that answers from a table, hangs or
 * rejects. The resolver asks for A first and for AAAA only after an empty A answer, so several
 * tests also check which requests were made.
 */
import { describe, expect, it } from 'vitest';
import { DohNameResolver, dohQueryUrl, parseDohAnswer } from './doh_name_resolver.ts';

describe('parseDohAnswer', () => {
  it('takes the records of the asked type, skipping the CNAME chain', () => {
    const answer = {
      Status: 0,
      Answer: [
        { name: 'www.example.com.', type: 5, TTL: 60, data: 'example.com.' },
        { name: 'example.com.', type: 1, TTL: 60, data: '192.0.2.1' },
        { name: 'example.com.', type: 1, TTL: 60, data: '192.0.2.2' },
      ],
    };
    // The type 5 record is passed over and the two type 1 records come back in the order of the
    // answer.
    const addresses = parseDohAnswer('www.example.com', 'A', answer);
    expect(addresses.map((a) => a.address)).toEqual(['192.0.2.1', '192.0.2.2']);
    // The fallback to an empty list makes a missing address fail as a plain mismatch.
    expect(Array.from(addresses[0]?.rawAddress ?? [])).toEqual([192, 0, 2, 1]);
  });

  it('reads AAAA records as 16 bytes', () => {
    const [address] = parseDohAnswer('example.com', 'AAAA', {
      Status: 0,
      Answer: [{ type: 28, data: '2001:db8::1' }],
    });
    expect(address?.rawAddress).toHaveLength(16);
    // `::1` ends in the group 1, so the last of the 16 bytes is 1.
    expect(address?.rawAddress[15]).toBe(1);
  });

  it.each<[string, unknown]>([
    ['no Answer (NODATA)', { Status: 0 }],
    ['an empty Answer', { Status: 0, Answer: [] }],
    ['only records of another type', { Status: 0, Answer: [{ type: 28, data: '::1' }] }],
  ])('gives an empty list for %s', (_name, json) => {
    // A status of 0 without matching records means the name has no such address, which is a result
    // and not an error.
    expect(parseDohAnswer('example.com', 'A', json)).toEqual([]);
  });

  it.each<[string, unknown, RegExp]>([
    ['NXDOMAIN', { Status: 3 }, /NXDOMAIN/],
    ['SERVFAIL', { Status: 2, Answer: [{ type: 1, data: '192.0.2.1' }] }, /SERVFAIL/],
    ['an unnamed status', { Status: 9 }, /status 9/],
    ['no Status', { Answer: [] }, /Malformed/],
    ['not an object', 'oops', /Malformed/],
    ['an Answer that is not a list', { Status: 0, Answer: {} }, /Malformed/],
    ['an A record with bad data', { Status: 0, Answer: [{ type: 1, data: '1.2.3' }] }, /1\.2\.3/],
    ['an A record without data', { Status: 0, Answer: [{ type: 1 }] }, /Malformed A/],
  ])('fails on %s', (_name, json, message) => {
    // The status is checked before the records, so SERVFAIL fails even with a good A record beside
    // it. A bad record of the asked type fails the whole answer, whereas one of another type would
    // be skipped unread.
    expect(() => parseDohAnswer('example.com', 'A', json)).toThrow(message);
  });
});

describe('dohQueryUrl', () => {
  it('adds name and type to the resolver address', () => {
    expect(dohQueryUrl('https://dns.example/dns-query', 'probe.test', 'A')).toBe(
      'https://dns.example/dns-query?name=probe.test&type=A',
    );
    // The resolver's own `ct=x` survives and comes first, and the space in the host is
    // form-encoded as a plus sign.
    expect(dohQueryUrl('http://127.0.0.1:8453/dns-query?ct=x', 'a b', 'AAAA')).toBe(
      'http://127.0.0.1:8453/dns-query?ct=x&name=a+b&type=AAAA',
    );
  });
});

describe('DohNameResolver', () => {
  // Answers are keyed by the `type` parameter of the query. A type without an entry gets a 500, so
  // a test that triggers an unplanned query fails instead of passing unnoticed.
  function resolverAnswering(answers: Record<string, unknown>) {
    const requests: Array<{ url: string; init: RequestInit }> = [];
    const resolver = new DohNameResolver('https://dns.example/dns-query', async (url, init) => {
      requests.push({ url, init });
      const type = new URL(url).searchParams.get('type') ?? '';
      const body = answers[type];
      if (body === undefined) return new Response('no', { status: 500 });
      return Response.json(body, { headers: { 'content-type': 'application/dns-json' } });
    });
    return { resolver, requests };
  }

  it('asks for A with the JSON accept header, fresh and without credentials', async () => {
    const { resolver, requests } = resolverAnswering({
      A: { Status: 0, Answer: [{ type: 1, data: '192.0.2.1' }] },
    });
    const addresses = await resolver.lookup('probe.test');
    expect(addresses.map((a) => a.address)).toEqual(['192.0.2.1']);
    // One request is enough: the A answer held an address, so AAAA is never asked.
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe('https://dns.example/dns-query?name=probe.test&type=A');
    expect(requests[0]?.init).toMatchObject({
      headers: { accept: 'application/dns-json' },
      cache: 'no-store',
      credentials: 'omit',
    });
  });

  it('falls back to AAAA when there is no IPv4 address', async () => {
    const { resolver, requests } = resolverAnswering({
      A: { Status: 0 },
      AAAA: { Status: 0, Answer: [{ type: 28, data: '2001:db8::1' }] },
    });
    expect((await resolver.lookup('v6.test')).map((a) => a.address)).toEqual(['2001:db8::1']);
    // The order matters as well as the set: AAAA goes out only once the A answer has proved empty.
    expect(requests.map((r) => new URL(r.url).searchParams.get('type'))).toEqual(['A', 'AAAA']);
  });

  it('gives an empty list when neither family has an address', async () => {
    const { resolver } = resolverAnswering({ A: { Status: 0 }, AAAA: { Status: 0 } });
    expect(await resolver.lookup('none.test')).toEqual([]);
  });

  it('fails on a lookup the resolver refuses, and on a resolver error page', async () => {
    // A status other than 0 rejects during the A query, so there is no fallback to AAAA.
    await expect(resolverAnswering({ A: { Status: 3 } }).resolver.lookup('x.test')).rejects.toThrow(
      /NXDOMAIN/,
    );
    // With no answers at all the A query gets the 500, and the HTTP status is reported before the
    // body is parsed.
    await expect(resolverAnswering({}).resolver.lookup('x.test')).rejects.toThrow(/500/);
  });

  it('abandons a query that gets no answer, so its connection is let go', async () => {
    let signal: AbortSignal | undefined;
    const resolver = new DohNameResolver(
      'https://dns.example/dns-query',
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch settles only through the abort signal, as a hung connection would. Keeping
          // the signal lets the test see that the request itself was cancelled and not merely left
          // behind.
          signal = init.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(signal?.reason));
        }),
      20,
    );
    // The 20 passed above replaces the default of 5,000 ms, and `TimeoutError` is the name of the
    // reason that `AbortSignal.timeout` aborts with.
    await expect(resolver.lookup('x.test')).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(signal?.aborted).toBe(true);
  });

  it('passes a network failure on', async () => {
    const resolver = new DohNameResolver('https://dns.example/dns-query', () =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    // The rejection reaches the caller with its own message, not wrapped in a lookup error.
    await expect(resolver.lookup('x.test')).rejects.toThrow('Failed to fetch');
  });
});
