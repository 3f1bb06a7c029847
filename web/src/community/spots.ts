// Spot categories: the three kinds of place riders mark for each other, and the rule that maps
// any category text (server, demo or typed) to one of them. Colours are fixed in both themes.
import type { SpotCategory } from '@/app/types';

export interface SpotCategoryInfo {
  key: SpotCategory;
  emoji: string;
  label: string;
  shortLabel: string;
  color: string;
  softBg: string;
}

export const spotCategories: readonly SpotCategoryInfo[] = [
  { key: 'cafe', emoji: '☕', label: '☕ 驿站', shortLabel: '驿站', color: '#D97706', softBg: 'rgba(217, 119, 6, 0.14)' },
  { key: 'wash', emoji: '🚿', label: '🚿 洗车打气', shortLabel: '洗车打气', color: '#0284C7', softBg: 'rgba(2, 132, 199, 0.14)' },
  { key: 'alert', emoji: '\u26A0\uFE0F', label: '\u26A0\uFE0F 避坑', shortLabel: '避坑', color: '#DC2626', softBg: 'rgba(220, 38, 38, 0.14)' },
];

/** The category key of any category text; "cafe" for everything that is not wash or alert. */
function spotCategoryKey(category: string | null | undefined): SpotCategory {
  const text = typeof category === 'string' ? category : '';
  const lower = text.toLowerCase();
  if (lower === 'wash' || ['洗车', '打气', '维保'].some((w) => text.includes(w))) return 'wash';
  if (lower === 'alert' || ['避坑', '警示', '施工'].some((w) => text.includes(w))) return 'alert';
  return 'cafe';
}

/** The category entry (emoji, labels, colours) of any category text. */
export function spotCategoryOf(category: string | null | undefined): SpotCategoryInfo {
  const key = spotCategoryKey(category);
  return spotCategories.find((c) => c.key === key) ?? spotCategories[0];
}
