/*
 * Pins how category texts map to the three spot categories, and the order and labels of their
 * table.
 */
import { describe, expect, it } from 'vitest';
import { spotCategories, spotCategoryOf } from './spots';

describe('spotCategoryOf', () => {
  // '洗车店门口施工' contains words of both kinds; wash is tested first and wins. 'washing' falls to cafe
  // because the English keys must match whole.
  it.each([
    ['WASH', 'wash'],
    ['自助洗车', 'wash'],
    ['维保点', 'wash'],
    ['免费打气', 'wash'],
    ['Alert', 'alert'],
    ['道路施工', 'alert'],
    ['夜间警示', 'alert'],
    ['洗车店门口施工', 'wash'],
    ['cafe', 'cafe'],
    ['', 'cafe'],
    [undefined, 'cafe'],
    [null, 'cafe'],
    ['washing', 'cafe'],
    ['骑士咖啡', 'cafe'],
  ])('%s → %s', (text, key) => {
    expect(spotCategoryOf(text).key).toBe(key);
  });

  it('keeps the table order with the labels beginning with the emoji', () => {
    expect(spotCategories.map((c) => c.label)).toEqual(['☕ 驿站', '🚿 洗车打气', '⚠️ 避坑']);
    for (const c of spotCategories) expect(c.label.startsWith(`${c.emoji} `)).toBe(true);
  });
});
