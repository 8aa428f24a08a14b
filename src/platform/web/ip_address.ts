// Text forms of IP addresses to their bytes. Pure: no browser globals, so node tests can run it.

/** The 4 bytes of a dotted-decimal IPv4 address, or null when the text is not one. */
export function ipv4Bytes(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = new Uint8Array(4);
  for (const [i, part] of parts.entries()) {
    // Decimal only, no leading zeros: "010" reads as octal in some parsers, so it is refused.
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes[i] = value;
  }
  return bytes;
}

/**
 * The 16 bytes of an IPv6 address in any text form RFC 4291 allows: full, "::"-compressed, or
 * with a dotted IPv4 tail. Null when the text is not one. Zone ids ("%eth0") are refused: a
 * DNS answer never carries one.
 */
export function ipv6Bytes(text: string): Uint8Array | null {
  if (text.length === 0 || text.includes('%')) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = groupsOf(halves[0] ?? '');
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? '') : [];
  if (head === null || tail === null) return null;

  // A dotted IPv4 tail stands for the last two groups, and only at the very end.
  const all = [...head, ...tail];
  const last = all.at(-1);
  let v4: Uint8Array | null = null;
  if (last?.includes('.')) {
    v4 = ipv4Bytes(last);
    if (v4 === null) return null;
    if (tail.length > 0) tail.pop();
    else head.pop();
  }
  const groups = [...head, ...tail];
  if (groups.some((g) => !/^[0-9a-fA-F]{1,4}$/.test(g))) return null;

  const width = v4 ? 6 : 8;
  const compressed = halves.length === 2;
  if (compressed ? groups.length >= width : groups.length !== width) return null;
  const zeros = width - groups.length;
  const values = [...head.map(hex), ...new Array<number>(zeros).fill(0), ...tail.map(hex)];

  const bytes = new Uint8Array(16);
  for (const [i, value] of values.entries()) {
    bytes[i * 2] = value >> 8;
    bytes[i * 2 + 1] = value & 0xff;
  }
  if (v4) bytes.set(v4, 12);
  return bytes;
}

/** The colon-separated groups of one side of "::"; an empty side has none. */
function groupsOf(side: string): string[] | null {
  if (side === '') return [];
  const groups = side.split(':');
  return groups.some((g) => g === '') ? null : groups;
}

function hex(group: string): number {
  return Number.parseInt(group, 16);
}
