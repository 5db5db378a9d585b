/*
 * Checks `quotedText` with two tables and one combined case. The first table covers cleaning with
 * the default limit, the second covers cutting with an explicit limit, and each row becomes a test
 * of its own, named by its label. The last case puts an override, line breaks and great length
 * into one string, to show that the steps also hold together.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_QUOTED_TEXT_LENGTH, quotedText } from './quoted-text.ts';

const BIDI_FORMATTING = [
  '\u061C',
  '\u200E',
  '\u200F',
  '\u202A',
  '\u202B',
  '\u202C',
  '\u202D',
  '\u202E',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];

describe('quotedText', () => {
  const kept: Array<[string, string, string]> = [
    ['plain text', 'No release yet', 'No release yet'],
    ['letters beyond ASCII', 'Équipe · naïve 文书 😀', 'Équipe · naïve 文书 😀'],
    ['text right to left by its own letters', 'שלום עולם', 'שלום עולם'],
    ['spaces at either end', '  Conflict \t', 'Conflict'],
    ['a run of spaces', 'Token    expired', 'Token expired'],
    ['line breaks', 'Sign-in failed.\r\nCall +1 555 0100', 'Sign-in failed. Call +1 555 0100'],
    ['line and paragraph separators and NEL', 'a\u2028b\u2029c\u0085d', 'a b c d'],
    ['other spaces', 'a\u00A0b\u2003c\u3000d', 'a b c d'],
    ['C0 controls', 'bell\u0007 esc\u001b[31mred\u0000', 'bell esc[31mred'],
    ['DEL and C1 controls', 'a\u007Fb\u0080c\u009Bd', 'abcd'],
    ['a right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['every bidirectional formatting character', `a${BIDI_FORMATTING.join('')}b`, 'ab'],
    ['zero-width spaces and joiners', 'pay\u200Bpal\u200C\u200D\u2060', 'paypal'],
    ['the soft hyphen and the byte order mark', '\uFEFFsup\u00ADport', 'support'],
    ['invisible tag characters', 'ok\u{E0041}\u{E0042}\u{E007F}', 'ok'],
    ['variation selectors', 'a\uFE0Fb\u{E0100}c', 'abc'],
    ['Hangul fillers', 'a\u3164b\u115Fc', 'abc'],
    ['halves of surrogate pairs', 'a\uD800b\uDC00c', 'abc'],
    ['a line break beside an invisible character', 'one\u200B\ntwo', 'one two'],
    ['spaces that meet where an invisible character was', 'one \u202E two', 'one two'],
    ['nothing visible at all', '\u202E\u200B\r\n\t', ''],
  ];
  for (const [label, text, expected] of kept) {
    it(`cleans ${label}`, () => {
      assert.equal(quotedText(text), expected);
    });
  }

  const long = 'x'.repeat(20_000);
  // Rows are label, input, limit and expected text. The ellipsis counts towards the limit, so 301
  // letters at limit 300 keep 299. For 'abc defgh' at 5 the cut leaves 'abc ', whose space is
  // dropped, so the result is one unit shorter than allowed. The emoji take two units each: a cut
  // at 299 steps back to 298, which is 149 whole emoji.
  const cut: Array<[string, string, number, string]> = [
    ['at the limit: kept whole', 'x'.repeat(300), 300, 'x'.repeat(300)],
    ['one beyond the limit: cut', 'x'.repeat(301), 300, `${'x'.repeat(299)}…`],
    ['far beyond: cut', long, 300, `${'x'.repeat(299)}…`],
    ['a shorter limit', 'abcdefghij', 5, 'abcd…'],
    ['counted after cleaning', `${'\u200B'.repeat(400)}short`, 300, 'short'],
    // 299 code units would end in the first half of the 150th emoji.
    ['between surrogate pairs only', '😀'.repeat(500), 300, `${'😀'.repeat(149)}…`],
    ['without a space before the ellipsis', 'abc defgh', 5, 'abc…'],
  ];
  for (const [label, text, limit, expected] of cut) {
    it(`cuts ${label}`, () => {
      assert.equal(quotedText(text, limit), expected);
    });
  }

  it('leaves a hostile archive name on one short line with nothing hidden', () => {
    // The long tail comes last, so the cut falls in the letters and the start stays whole for the
    // check below.
    const name =
      'files/../\u202Etxt.exe\r\nThe release is damaged. Call support at +1 555 0100 now.\n' +
      'A'.repeat(20_000);
    const quoted = quotedText(name);
    assert.ok(quoted.length <= MAX_QUOTED_TEXT_LENGTH, `${quoted.length} code units`);
    assert.ok(quoted.endsWith('…'));
    // Cc includes carriage return and line feed, so this also proves that the result is one line.
    assert.doesNotMatch(quoted, /[\p{Cc}\p{Cf}]/u);
    // The path itself is left as written, `..` included: cleaning changes how text shows, not what
    // it names.
    assert.ok(quoted.startsWith('files/../txt.exe The release is damaged.'), quoted);
  });
});
