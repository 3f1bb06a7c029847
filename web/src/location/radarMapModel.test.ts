/*
 * Pins down the pure rules behind the radar map: zoom steps, escaping, city names, geocode keys
 * and the HTML strings of the badges. The badge cases compare fragments of the markup, so a change
 * in styling outside those fragments does not break them.
 */
import { describe, expect, it } from 'vitest';
import { cityNameOf, escapeMarkup, geocodeKey, riderBadgeMarkup, riderMapPosition, spotBadgeMarkup, zoomForRadius } from './radarMapModel';

describe('zoomForRadius', () => {
  // The upper bounds are inclusive: 20 still gets 11.6, and 21 falls through to 10.5.
  it.each([
    [5, 13],
    [20, 11.6],
    [21, 10.5],
    [100, 10.5],
  ])('radius %i → zoom %d', (r, z) => expect(zoomForRadius(r)).toBe(z));
});

describe('escapeMarkup', () => {
  // The second row shows that text which is already escaped is escaped again. The ampersand has to
  // be replaced first, or the entities made for the other characters would be damaged.
  it.each([
    ['<b>&"\'', '&lt;b&gt;&amp;&quot;&#39;'],
    ['&lt;', '&amp;lt;'],
    ['骑士', '骑士'],
  ])('%s', (text, escaped) => expect(escapeMarkup(text)).toBe(escaped));
});

describe('cityNameOf', () => {
  // A city that is not a string counts as empty, which lets the province step in. The suffix
  // pattern is anchored to the end, so "市市" loses one character and keeps the other.
  it.each([
    ['a city and district', { city: '重庆市', district: '渝中区' }, '重庆 · 渝中区'],
    ['a city that is not text: the province', { city: [], province: '北京市', district: '朝阳区' }, '北京 · 朝阳区'],
    ['an empty city: the province', { city: '', province: '北京市', district: '朝阳区' }, '北京 · 朝阳区'],
    ['only one "市" is removed', { city: '市市', district: '' }, '市'],
    ['only a district', { district: '渝中区' }, '渝中区'],
    ['nothing', {}, '当前位置 · 已定位'],
  ])('%s', (_name, component, name) => expect(cityNameOf(component)).toBe(name));
});

describe('geocodeKey', () => {
  it('rounds to three decimals, so a nearby fix shares the key', () => {
    expect(geocodeKey({ lat: 39.99612, lng: 116.47049 })).toBe('39.996,116.470');
    expect(geocodeKey({ lat: 39.9964, lng: 116.4702 })).toBe('39.996,116.470');
    expect(geocodeKey({ lat: 39.9976, lng: 116.4702 })).toBe('39.998,116.470');
  });
});

describe('badges', () => {
  it('a spot badge holds the emoji and the first six text units of the name', () => {
    // The name has ten characters; the cut after six leaves "望京北路施工" and drops "碎石路段".
    const html = spotBadgeMarkup({ name: '望京北路施工碎石路段', category: 'alert' }, false);
    expect(html).toContain('⚠️<span>望京北路施工</span>');
    expect(html).not.toContain('碎石');
  });

  it('a nickname with markup is escaped in both places', () => {
    // The nickname is cut at its first space before escaping, so the label is just the four
    // characters up to "img", and the round patch holds the first character alone.
    const html = riderBadgeMarkup({ nickname: '<img src=x onerror=alert(1)> &co', status_tag: '空闲' }, false);
    expect(html).not.toContain('<img');
    expect(html).toContain('>&lt;</span><span>&lt;img</span>');
  });

  // The first row carries a tag with its own colour, proving that selection wins over the tag.
  it.each([
    ['selected', '想约跑', true, '#DC2626'],
    ['想约跑', '想约跑', false, '#B91C1C'],
    ['正在骑', '正在骑', false, '#15803D'],
    ['other', '空闲', false, '#475569'],
  ])('rider fill: %s', (_n, tag, selected, fill) => {
    expect(riderBadgeMarkup({ nickname: 'A', status_tag: tag }, selected)).toContain(`background:${fill}`);
  });

  it('a rider without coordinates sits near the default centre by index', () => {
    // At index 0 the cosine is 1 and the sine 0, so the longitude is 116.4705 + 0.015 = 116.4855
    // and the latitude stays 39.9965.
    const p0 = riderMapPosition({ lat: Number.NaN, lng: undefined as unknown as number }, 0);
    expect(p0.lng).toBeCloseTo(116.4855, 9);
    expect(p0.lat).toBeCloseTo(39.9965, 9);
    expect(riderMapPosition({ lat: 40, lng: 116 }, 3)).toEqual({ lat: 40, lng: 116 });
  });
});
