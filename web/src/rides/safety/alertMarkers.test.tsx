/*
 * Checks the alert markers in two stages: first the list built from the members, then what the
 * radar map draws from it on a fake map. Both stages use the same members, so the labels expected
 * from the list turn up again in the marker content, this time escaped.
 */
import { render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MapServiceContext } from '@/location/mapService';
import { RadarMap, type RadarMapProps } from '@/location/RadarMap';
import { createFakeAMap, createFakeMapService } from '@/platform/fakes/amap';
import { member } from '@/realtime/testing';
import { alertMarkersOf } from './alertMarkers';

/**
 * User 42 is the viewer and is in crash too, which tests the exclusion; 9 has no position and 10
 * is riding, so only 7 and 8 remain.
 */
const members = [
  member(42, '老K', { role: 'leader', ride_status: 'crash', lat: 40, lng: 116.4 }),
  member(7, '阿杰<b>', { ride_status: 'crash', lat: 39.909, lng: 116.4 }),
  member(8, '小周', { ride_status: 'stopped', lat: 39.8, lng: 116.4 }),
  member(9, '阿飞', { ride_status: 'crash' }),
  member(10, '小米', { ride_status: 'riding', lat: 39.9, lng: 116.4 }),
];

describe('team-mates in alert on the radar map', () => {
  it('lists those in crash or stopped with a position, the user excluded, with the distance', () => {
    // From latitude 39.9, 0.009° gives 1.0 km and 0.1° gives 11.1 km. The label keeps the raw <b>.
    expect(alertMarkersOf(members, 42, { lat: 39.9, lng: 116.4 }).map((m) => [m.id, m.kind, m.label])).toEqual([
      [7, 'crash', '阿杰<b> · 疑似摔车 1.0km'],
      [8, 'stopped', '小周 · 长时间停留 11.1km'],
    ]);
    // With no user location the label drops the distance but the marker stays.
    expect(alertMarkersOf(members, 42, null)[0].label).toBe('阿杰<b> · 疑似摔车');
  });

  it('draws them above the badges, escaped, and centres on one when asked', async () => {
    const fake = createFakeAMap();
    const props: RadarMapProps = {
      riders: [],
      pois: [],
      showPois: false,
      radiusKm: 20,
      theme: 'dark',
      userLocation: { lat: 39.9, lng: 116.4 },
      isGpsLocated: true,
      selectedRiderId: null,
      selectedPoiId: null,
      onSelectRider: vi.fn(),
      onSelectPoi: vi.fn(),
      alertMarkers: alertMarkersOf(members, 42, { lat: 39.9, lng: 116.4 }),
    };
    const view = (p: RadarMapProps) => (
      <MapServiceContext.Provider value={createFakeMapService(fake)}>
        <RadarMap {...p} />
      </MapServiceContext.Provider>
    );
    const r = render(view(props));
    await waitFor(() => expect(fake.maps).toHaveLength(1));
    const alerts = () =>
      fake
        .lastMap()
        .markers()
        .filter((m) => m.options.content.includes('radar-map-alert'));
    await waitFor(() => expect(alerts()).toHaveLength(2));
    // The nickname goes into an HTML string, so its <b> must arrive as text.
    expect(alerts()[0].options.content).toContain('阿杰&lt;b&gt; · 疑似摔车 1.0km');
    expect(alerts()[0].options.content).toContain('#DC2626');
    expect(alerts()[0].options.zIndex).toBeGreaterThan(120);
    r.rerender(view({ ...props, focusPosition: { lat: 39.909, lng: 116.4, seq: 1 } }));
    // AMap centres are longitude first, the reverse of the order in focusPosition.
    await waitFor(() => expect(fake.lastMap().center).toEqual([116.4, 39.909]));
    // An empty list must take the drawn markers off the map.
    r.rerender(view({ ...props, alertMarkers: [] }));
    await waitFor(() => expect(alerts()).toHaveLength(0));
  });
});
