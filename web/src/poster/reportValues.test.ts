/*
 * Pins down which source wins for each poster value when the ride, the garage or the city is
 * missing, empty or only blanks. The small builders start from demo data with the garage and city
 * cleared, and each case adds just the fields whose precedence it tests before calling
 * `rideReportValues`. The date format and the speed bar's text rule are checked directly, without
 * a profile or ride.
 */
import { describe, expect, it } from 'vitest';
import { demoEvents, demoProfile } from '@/backend/demo';
import type { GarageBike, Profile, RideEvent } from '@/app/types';
import { litSegments, posterDate, rideReportValues } from './reportValues';

/**
 * Not primary by default, so a garage built from these exercises the fall back to its first bike.
 */
const bike = (over: Partial<GarageBike>): GarageBike => ({
  id: 1,
  brand: 'BMW',
  model: 'R1250GS',
  displacement_cc: 1254,
  bike_type: 'adv',
  mods: '',
  is_primary: false,
  ...over,
});
const profile = (over: Partial<Profile> = {}): Profile => ({ ...demoProfile, garage: [], city: '', ...over });
const ride = (over: Partial<RideEvent> = {}): RideEvent => ({ ...demoEvents[0], ...over });
/**
 * Built from local parts because `posterDate` reads local parts; the expected date then holds in
 * whatever time zone the tests run. Month 2 is March.
 */
const noon = new Date(2026, 2, 7, 12, 0).getTime();

describe('rideReportValues', () => {
  it('fills every value with its default without a ride and with an empty garage', () => {
    // `toEqual` also fails on extra defined keys, so the fields meant for recorded rides, such as
    // `lit` or `track`, must stay unset here.
    expect(rideReportValues(null, profile({ nickname: '夜骑客' }), '', noon)).toEqual({
      title: '驰岚自由巡航 · 骑行战报',
      origin: '集结点',
      destination: '山脊线观景台',
      speed: '70-90 km/h',
      pace: '正常巡航',
      routeStyle: '山路压弯',
      team: 'SOLO TELEMETRY',
      nickname: '夜骑客',
      bikeName: 'Ducati Panigale V4 S',
      bikeDetails: '1103 CC · 仿赛',
      city: '',
      date: '2026.03.07',
    });
  });

  it('takes the ride fields, its team size and, without a garage, the organizer bike', () => {
    const v = rideReportValues(
      ride({
        title: '夜骑',
        start_location: '望京',
        destination: '妙峰山',
        speed_range: '90+ km/h',
        pace_level: '热血跑山',
        route_style: '咖啡溜达',
        current_riders: 4,
        max_riders: 9,
        organizer_bike: 'Yamaha YZF-R1',
      }),
      profile(),
      '北京',
      noon,
    );
    // Only the name comes from the organizer's bike. The details depend on the garage alone, so
    // with none they stay at the default.
    expect(v).toMatchObject({
      title: '夜骑',
      origin: '望京',
      destination: '妙峰山',
      speed: '90+ km/h',
      pace: '热血跑山',
      routeStyle: '咖啡溜达',
      team: 'TEAM 4/9',
      bikeName: 'Yamaha YZF-R1',
      bikeDetails: '1103 CC · 仿赛',
    });
  });

  it('counts empty ride fields as missing', () => {
    const v = rideReportValues(
      ride({ title: '', start_location: '', destination: '', speed_range: '', pace_level: '', route_style: '', organizer_bike: '' }),
      profile(),
      '成都',
      noon,
    );
    // The team has no default once a ride is given: 5/8 comes from the first demo event, whose
    // rider counts are not overridden here.
    expect(v).toMatchObject({
      title: '驰岚自由巡航 · 骑行战报',
      origin: '成都 · 集结点',
      destination: '山脊线观景台',
      speed: '70-90 km/h',
      pace: '正常巡航',
      routeStyle: '山路压弯',
      bikeName: 'Ducati Panigale V4 S',
      team: 'TEAM 5/8',
    });
  });

  // The primary bike stands second in its garage, so simply taking the first one would fail.
  it.each([
    {
      name: 'the bike marked primary',
      garage: [bike({ id: 1 }), bike({ id: 2, brand: 'Honda', model: 'Forza 350', displacement_cc: 330, bike_type: 'scooter', is_primary: true })],
      name_: 'Honda Forza 350',
      details: '330 CC · 踏板',
    },
    {
      name: 'the first bike when none is primary',
      garage: [bike({ id: 1 }), bike({ id: 2, brand: 'Honda' })],
      name_: 'BMW R1250GS',
      details: '1254 CC · ADV',
    },
  ])('draws $name, over the organizer bike', ({ garage, name_, details }) => {
    const v = rideReportValues(ride({ organizer_bike: 'Yamaha YZF-R1' }), profile({ garage }), '', noon);
    expect([v.bikeName, v.bikeDetails]).toEqual([name_, details]);
  });

  it.each([
    { city: '  上海  ', profileCity: '北京', drawn: '上海' },
    { city: '   ', profileCity: ' 北京 · 望京 ', drawn: '北京 · 望京' },
    // No city known: none is drawn, never a made-up one.
    { city: '', profileCity: '  ', drawn: '' },
    { city: '', profileCity: null, drawn: '' },
  ])('city "$city" with profile city "$profileCity" draws "$drawn"', ({ city, profileCity, drawn }) => {
    const v = rideReportValues(null, profile({ city: profileCity }), city, noon);
    // City and origin derive from the same trimmed value: blanks trim to an empty string, which
    // counts as missing and lets the profile city through. Spaces inside a name are kept.
    expect([v.city, v.origin]).toEqual([drawn, drawn ? `${drawn} · 集结点` : '集结点']);
  });

  it('dates the poster with the local date, month and day zero-padded', () => {
    // One second past midnight here and one second before it below: reading UTC parts instead
    // would give the previous day east of Greenwich, or the next day west of it.
    expect(posterDate(new Date(2027, 0, 5, 0, 0, 1).getTime())).toBe('2027.01.05');
    expect(posterDate(new Date(2026, 11, 31, 23, 59, 59).getTime())).toBe('2026.12.31');
  });
});

describe('litSegments', () => {
  // The last two rows share the fallback of 12: neither a slower range nor free text contains
  // `90+` or `70-90`.
  it.each([
    ['90+ km/h', 21],
    ['70-90 km/h', 16],
    ['50-70 km/h', 12],
    ['随意', 12],
  ])('%s lights %i segments', (speed, lit) => expect(litSegments(speed)).toBe(lit));
});
