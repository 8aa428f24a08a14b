/*
 * Tables of address texts with the bytes they must give, or null where the text has to be refused.
 * The IPv4 cases compare number arrays, the IPv6 cases a string of 32 hex digits.
 */
import { describe, expect, it } from 'vitest';
import { ipv4Bytes, ipv6Bytes } from './ip_address.ts';

/**
 * Padding each byte to two digits keeps positions fixed: the bytes 0x0d, 0xb8 read "0db8", not
 * "db8".
 */
const hex = (bytes: Uint8Array | null) =>
  bytes === null ? null : Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

describe('ipv4Bytes', () => {
  it.each<[string, number[] | null]>([
    ['192.0.2.1', [192, 0, 2, 1]],
    ['0.0.0.0', [0, 0, 0, 0]],
    ['255.255.255.255', [255, 255, 255, 255]],
    ['256.0.0.1', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['01.2.3.4', null],
    ['1.2.3.', null],
    ['1.2.3.x', null],
    [' 1.2.3.4', null],
    ['', null],
  ])('%s', (text, expected) => {
    const bytes = ipv4Bytes(text);
    // Copied to a plain array because `toEqual` tells a Uint8Array from an array with the same
    // numbers.
    expect(bytes === null ? null : Array.from(bytes)).toEqual(expected);
  });
});

describe('ipv6Bytes', () => {
  it.each<[string, string | null]>([
    ['2001:db8::1', '20010db8000000000000000000000001'],
    ['::1', '00000000000000000000000000000001'],
    ['::', '00000000000000000000000000000000'],
    ['fe80::', 'fe800000000000000000000000000000'],
    ['2001:0DB8:0000:0000:0000:ff00:0042:8329', '20010db8000000000000ff0000428329'],
    ['2001:db8:0:0:1::1', '20010db8000000000001000000000001'],
    ['::ffff:192.0.2.1', '00000000000000000000ffffc0000201'],
    ['64:ff9b::192.0.2.1', '0064ff9b0000000000000000c0000201'],
    ['1:2:3:4:5:6:1.2.3.4', '00010002000300040005000601020304'],
    ['1:2:3:4:5:6:7::', '00010002000300040005000600070000'],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1:2:3:4:5:6:7', null],
    ['1::2::3', null],
    ['1:::2', null],
    [':1:2:3:4:5:6:7', null],
    ['12345::1', null],
    ['g::1', null],
    ['::1.2.3.4:5', null],
    ['fe80::1%eth0', null],
    ['1:2:3:4:5:6:7:8::', null],
    ['192.0.2.1', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(hex(ipv6Bytes(text))).toBe(expected);
  });
});
