/*
 * Checks that applying a theme creates the page's theme-color meta when missing and afterwards
 * updates that same element.
 */
import { describe, expect, it } from 'vitest';
import { applyThemeColor, themeColors } from './themeColors';

describe('the theme-color meta', () => {
  it('follows the resolved theme, made when the page has none', () => {
    // Starts from a page without the meta, so the single one found later was made by the first
    // call and reused by the second.
    document.head.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove());
    applyThemeColor(document, 'light');
    applyThemeColor(document, 'dark');
    const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect(metas).toHaveLength(1);
    expect(metas[0].content).toBe(themeColors.dark);
    applyThemeColor(document, 'light');
    expect(metas[0].content).toBe(themeColors.light);
  });
});
