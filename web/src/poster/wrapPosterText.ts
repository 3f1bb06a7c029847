// Cuts poster text into lines that fit a width, character by character (code points), with
// "…" closing a line whose text does not fit. The measurer is the width of a text in the font
// in force, so the cut can be worked out without a drawing surface.

export type TextMeasurer = (text: string) => number;

const ELLIPSIS = '…';

/** One line: the whole text when it fits, else as many leading characters as fit before "…". */
function cutToOneLine(chars: string[], maxWidth: number, measure: TextMeasurer): string {
  const whole = chars.join('');
  if (measure(whole) <= maxWidth) return whole;
  let kept = chars.length;
  while (kept > 1 && measure(chars.slice(0, kept).join('') + ELLIPSIS) > maxWidth) kept -= 1;
  return chars.slice(0, kept).join('') + ELLIPSIS;
}

export function wrapPosterText(text: string, maxWidth: number, measure: TextMeasurer, maxLines = 2): string[] {
  const chars = [...text];
  if (maxLines <= 1) return [cutToOneLine(chars, maxWidth, measure)];
  const lines: string[] = [];
  let current = '';
  for (let i = 0; i < chars.length; i += 1) {
    const candidate = current + chars[i];
    if (current !== '' && measure(candidate) > maxWidth) {
      lines.push(current);
      if (lines.length === maxLines - 1) {
        lines.push(cutToOneLine(chars.slice(i), maxWidth, measure));
        return lines;
      }
      current = chars[i];
    } else {
      current = candidate;
    }
  }
  if (current !== '') lines.push(current);
  return lines;
}

/** The first line of a one-line cut: what the poster draws where a text must stay on one line. */
export function fitPosterLine(text: string, maxWidth: number, measure: TextMeasurer): string {
  return wrapPosterText(text, maxWidth, measure, 1)[0] ?? '';
}
