/*
 * Pins down what safeSongText removes, what it keeps and how it shortens. Tables give exact
 * results for known inputs, and expectSafe checks the rules that hold for any result, whatever the
 * input. The last test applies those rules to 500 generated texts, where no exact result is
 * written down.
 */
import { describe, expect, it } from 'vitest';
import { SONG_TEXT_MAX_LENGTH, safeSongText } from './song_text.ts';

/** Everything a safe text never holds. */
const forbidden = /[\p{Cc}\u202A-\u202E\u2066-\u2069]|\p{White_Space}{2}|[^\S ]/u;
/**
 * Without the u flag the pattern sees single UTF-16 units, so it finds a high half with no low
 * half after it, or a low half with no high half before it. A cut through the middle of an emoji
 * would leave one.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function expectSafe(text: string): void {
  // The message is the JSON form, so that line breaks and the like show as escapes when a check
  // fails.
  expect(text, JSON.stringify(text)).not.toMatch(forbidden);
  expect(text).toBe(text.trim());
  expect(text.length).toBeLessThanOrEqual(SONG_TEXT_MAX_LENGTH);
  expect(loneSurrogate.test(text), JSON.stringify(text.slice(-4))).toBe(false);
  // What the next answer is compared against: safe text stays as it is.
  expect(safeSongText(text)).toBe(text);
}

describe('safeSongText', () => {
  // White space that is also a control, such as a line break, becomes a space, while a NUL
  // vanishes and closes the gap. Of the terminal escape only the control character goes and '[31m'
  // stays. Dropping the controls from the 'A - B' row leaves double spaces, so the result must be
  // collapsed with them already gone.
  it.each<[string, string, string]>([
    ['white space at the ends', '  Artist - Title \r\n', 'Artist - Title'],
    ['a line break inside', 'Artist\n- Title', 'Artist - Title'],
    ['tabs and runs of spaces', 'Artist \t -  \t Title', 'Artist - Title'],
    ['line and paragraph separators', 'A\u2028B\u2029C\u0085D', 'A B C D'],
    ['other spaces (no-break, ideographic, thin)', 'A\u00A0\u3000-\u2009B', 'A - B'],
    ['a right-to-left override', '\u202EeltiT - tsitrA', 'eltiT - tsitrA'],
    ['embeddings and their pop', 'A\u202A\u202B\u202C\u202DB', 'AB'],
    ['isolates', 'Artist - \u2066Title\u2069 \u2067x\u2069\u2068y\u2069', 'Artist - Title xy'],
    ['a NUL and a terminal escape', 'Art\u0000ist\u001B[31m - Title\u007F', 'Artist[31m - Title'],
    ['C1 controls', '\u0080\u009FArtist - Title\u009B', 'Artist - Title'],
    ['a control between spaces', 'A \u0007 - \u202E B', 'A - B'],
    ['nothing but controls and space', '\u202E\u0000\n\t\u2066 ', ''],
  ])('%s', (_name, raw, safe) => {
    expect(safeSongText(raw)).toBe(safe);
    expectSafe(safeSongText(raw));
  });

  it.each<[string, string]>([
    ['right-to-left text', 'فيروز - نسم علينا الهوى'],
    ['Hebrew with a right-to-left mark', 'שלום\u200F (Live) - Title'],
    ['an emoji sequence (zero-width joiners)', '👩‍👩‍👧 Family Band - Home'],
    ['combining accents', 'Cafe\u0301 - Sole\u0301ne'],
    ['Persian with a zero-width non-joiner', 'می\u200Cخواهم - Song'],
    ['markup, which the view shows as text', '<img src=x onerror=alert(1)> - <b>B</b>'],
    ['accents and typographic dashes', 'Renée Alston – Velvet Evening'],
  ])('keeps %s as it is', (_name, text) => {
    expect(safeSongText(text)).toBe(text);
  });

  describe('the length cap', () => {
    const max = SONG_TEXT_MAX_LENGTH;

    it('keeps a text of exactly the limit and cuts one longer, ellipsis included', () => {
      const exact = 'a'.repeat(max);
      expect(safeSongText(exact)).toBe(exact);
      // The ellipsis counts as one unit, so one letter too many costs two: max - 1 letters and the
      // ellipsis make exactly max.
      const cut = safeSongText('b'.repeat(max + 1));
      expect(cut).toBe(`${'b'.repeat(max - 1)}…`);
    });

    it('measures after collapsing white space', () => {
      // The raw text is 10,002 units long and the result three, so a cap measured on the raw text
      // would cut it wrongly.
      expect(safeSongText(`A${' \n'.repeat(5_000)}B`)).toBe('A B');
    });

    // Lengths are in UTF-16 units: an emoji takes 2, the family sequence 8 and a flag 4. The flag
    // row gives 1 + 74 * 4 + 1 = 298, and one more flag would make 302; its 74 is a fixed number,
    // so it has to be counted again if the limit changes. A letter with a thousand marks is a
    // single character too long to keep whole, so it is cut inside its marks instead of being
    // lost.
    it.each<[string, string, (cut: string) => void]>([
      [
        'ten thousand letters',
        'x'.repeat(10_000),
        (cut) => expect(cut).toBe(`${'x'.repeat(max - 1)}…`),
      ],
      [
        'a megabyte of a repeated song',
        'Velmora Huge Body - '.repeat(52_429),
        (cut) => {
          expect(cut.startsWith('Velmora Huge Body - Velmora Huge Body')).toBe(true);
          // Cut after a space: no space before the ellipsis.
          expect(cut).not.toMatch(/ …$/);
        },
      ],
      [
        'emoji (surrogate pairs) where the limit falls inside a pair',
        '😀'.repeat(max),
        (cut) => expect(cut).toBe(`${'😀'.repeat((max - 2) / 2)}…`),
      ],
      [
        'emoji sequences, kept whole',
        '👩‍👩‍👧'.repeat(60),
        (cut) => expect(cut).toBe(`${'👩‍👩‍👧'.repeat(Math.floor((max - 1) / 8))}…`),
      ],
      [
        'flags (pairs of regional indicators), kept whole',
        `a${'🇫🇷'.repeat(100)}`,
        (cut) => expect(cut).toBe(`a${'🇫🇷'.repeat(74)}…`),
      ],
      [
        'a letter under a thousand combining marks',
        `Z${'\u0301'.repeat(1_000)}`,
        (cut) => expect(cut).toBe(`Z${'\u0301'.repeat(max - 2)}…`),
      ],
      [
        'an emoji under a thousand combining marks',
        `😀${'\u0301'.repeat(1_000)}`,
        (cut) => expect(cut.length).toBe(max),
      ],
      [
        'right-to-left text with an override',
        `\u202E${'نسم علينا الهوى '.repeat(40)}`,
        (cut) => expect(cut.startsWith('نسم علينا الهوى نسم')).toBe(true),
      ],
    ])('%s: at most the limit, ending in an ellipsis', (_name, raw, check) => {
      const cut = safeSongText(raw);
      expect(cut.endsWith('…')).toBe(true);
      expectSafe(cut);
      check(cut);
    });
  });

  it('gives safe, stable text for random mixes of hostile characters', () => {
    // One code point each (an emoji, a regional indicator, a mark), plus the separator.
    const pool = [
      ...'aZ-ن😀🇫🇷 \t\n\r\u0000\u001B\u007F\u0085\u009B\u00A0\u2028\u202A\u202E\u2066\u2069\u200F\u0301\u200D\uFE0F',
      ' - ',
    ];
    // A fixed seed: the same texts every run.
    let seed = 14;
    // Gives whole numbers from 0 to 2 ** 31 - 1. The first is 416,840,239, which modulo 700 makes
    // the first text 39 pieces long.
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed;
    };
    for (let round = 0; round < 500; round++) {
      const length = next() % 700;
      let raw = '';
      // Pieces are drawn without regard to their neighbours, so marks, joiners and half flags land
      // anywhere. Surrogate pairs go in whole, so a lone half in the result can only come from the
      // cleaning or the cut.
      for (let i = 0; i < length; i++) raw += pool[next() % pool.length];
      expectSafe(safeSongText(raw));
    }
  });
});
