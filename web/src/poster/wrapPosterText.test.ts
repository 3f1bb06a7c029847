/*
 * Exercises the line cutting with a made-up measurer, so widths are simple sums and no font is
 * involved. The table covers the line limit, exact fits, over-wide characters and code points; the
 * last two cases cover the default limit and the one-line helper.
 */
import { describe, expect, it } from 'vitest';
import { fitPosterLine, wrapPosterText } from './wrapPosterText';

// Every character is 10 px wide, except "W" (25 px, wider than some widths below).
const measure = (text: string) => [...text].reduce((w, ch) => w + (ch === 'W' ? 25 : 10), 0);

describe('wrapPosterText', () => {
  // In the two-line cut, "abcdef" measures 60 > 50, so "abcde" closes the first line. The
  // remaining nine characters go to the one-line cut, where "fghi…" is 50 wide because the
  // ellipsis takes 10. "W…" measures 35 in a width of 20, yet stays, since the cut stops at one
  // character.
  it.each([
    { name: 'one line that fits', text: 'abcde', width: 50, limit: 1, lines: ['abcde'] },
    { name: 'one line cut with "…"', text: 'abcdefgh', width: 50, limit: 1, lines: ['abcd…'] },
    { name: 'one line: a single character is always kept', text: 'WWW', width: 20, limit: 1, lines: ['W…'] },
    { name: 'two lines that fit', text: 'abcdefgh', width: 50, limit: 2, lines: ['abcde', 'fgh'] },
    { name: 'two lines, the remainder cut', text: 'abcdefghijklmn', width: 50, limit: 2, lines: ['abcde', 'fghi…'] },
    { name: 'the remainder kept whole when it fits exactly', text: 'abcdefghij', width: 50, limit: 2, lines: ['abcde', 'fghij'] },
    { name: 'three lines', text: 'abcdefghijklmnopq', width: 50, limit: 3, lines: ['abcde', 'fghij', 'klmn…'] },
    { name: 'a character wider than the width makes its own line', text: 'aWb', width: 20, limit: 3, lines: ['a', 'W', 'b'] },
    { name: 'a wide first character', text: 'Wab', width: 20, limit: 2, lines: ['W', 'ab'] },
    { name: 'code points, not UTF-16 units', text: '🏍🏍🏍🏍', width: 20, limit: 2, lines: ['🏍🏍', '🏍🏍'] },
    { name: 'the empty text gives no line', text: '', width: 50, limit: 2, lines: [] },
  ])('$name', ({ text, width, limit, lines }) => {
    expect(wrapPosterText(text, width, measure, limit)).toEqual(lines);
  });

  it('wraps to two lines by default', () => {
    expect(wrapPosterText('abcdefghijklmn', 50, measure)).toEqual(['abcde', 'fghi…']);
  });

  it('fitPosterLine gives the one-line cut', () => {
    expect(fitPosterLine('abcdefgh', 50, measure)).toBe('abcd…');
    expect(fitPosterLine('abc', 50, measure)).toBe('abc');
  });
});
