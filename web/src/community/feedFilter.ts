// Which posts the feed lists: a category chip and a free-text search that doubles as the
// same-bike filter of the bike-tag chips. Only Latin letters are case-folded.
import type { Moment } from '@/app/types';

export const momentCategories = ['全部', '晒车日常', '路况播报', '附近求助'] as const;

/** A post without a category counts as a bike photo. */
export function categoryOfMoment(m: Pick<Moment, 'category'>): string {
  return m.category ? m.category : '晒车日常';
}

/** Lower case for A–Z only; Chinese and every other script are compared unchanged. */
function latinLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

const folded = (text: string | null | undefined) => latinLower((text ?? '').trim());

export function filterMoments(moments: Moment[], category: string, search: string): Moment[] {
  const q = folded(search);
  return moments.filter((m) => {
    if (category !== '全部' && categoryOfMoment(m) !== category) return false;
    if (q === '') return true;
    return [m.caption, m.bike_tag, m.location_name, m.linked_poi?.name, m.author_name].some((field) => latinLower(field ?? '').includes(q));
  });
}

/** The bike-tag chip is active while the search names exactly that bike, in any letter case. */
export function isBikeTagActive(bikeTag: string | null | undefined, search: string): boolean {
  const tag = folded(bikeTag);
  return tag !== '' && tag === folded(search);
}
