// The values the ride report poster draws, worked out from the ride (or none), the profile and
// the city; every missing or empty value takes its default.
import { bikeTypeLabels, type BikeType, type Profile, type RideEvent } from '@/app/types';
import type { TrackPoint } from '@/recorder/track';

export interface RideReportValues {
  title: string;
  origin: string;
  destination: string;
  speed: string;
  pace: string;
  routeStyle: string;
  /** "TEAM {current}/{max}" of the ride, or "SOLO TELEMETRY". */
  team: string;
  nickname: string;
  bikeName: string;
  bikeDetails: string;
  city: string;
  date: string;
  // A recorded ride's poster only (recordedReport.ts):
  /** The speed card's label in place of "CRUISE SPEED". */
  speedLabel?: string;
  /** The speed card's second line in place of "节奏 · {pace}". */
  paceLine?: string;
  /** The distance, drawn in the route card. */
  distance?: string;
  /** Lit segments of the speed bar in place of the speed text's rule. */
  lit?: number;
  /** The track, drawn in the route card. */
  track?: TrackPoint[][];
}

const reportDefaults = {
  title: '驰岚自由巡航 · 骑行战报',
  destination: '山脊线观景台',
  speed: '70-90 km/h',
  routeStyle: '山路压弯',
  pace: '正常巡航',
  bikeName: 'Ducati Panigale V4 S',
  bikeDetails: '1103 CC · 仿赛',
  solo: 'SOLO TELEMETRY',
} as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today's local date as "YYYY.MM.DD". */
export function posterDate(nowMs: number): string {
  const d = new Date(nowMs);
  return `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`;
}

const given = (v: string | null | undefined): string | undefined => (v ? v : undefined);

export function rideReportValues(event: RideEvent | null, profile: Profile, city: string, nowMs: number): RideReportValues {
  const garage = profile.garage ?? [];
  const primary = garage.find((b) => b.is_primary) ?? garage[0];
  // No city is better than a wrong one: none is drawn when none is known.
  const placeCity = given(city?.trim()) ?? given(profile.city?.trim()) ?? '';
  const primaryName = primary ? `${primary.brand ?? ''} ${primary.model ?? ''}`.trim() : '';
  const typeLabel = primary ? (bikeTypeLabels[primary.bike_type as BikeType] ?? String(primary.bike_type ?? '')) : '';
  return {
    title: given(event?.title) ?? reportDefaults.title,
    origin: given(event?.start_location) ?? (placeCity ? `${placeCity} · 集结点` : '集结点'),
    destination: given(event?.destination) ?? reportDefaults.destination,
    speed: given(event?.speed_range) ?? reportDefaults.speed,
    pace: given(event?.pace_level) ?? reportDefaults.pace,
    routeStyle: given(event?.route_style) ?? reportDefaults.routeStyle,
    team: event ? `TEAM ${event.current_riders}/${event.max_riders}` : reportDefaults.solo,
    nickname: profile.nickname ?? '',
    bikeName: given(primaryName) ?? given(event?.organizer_bike) ?? reportDefaults.bikeName,
    bikeDetails: primary ? `${primary.displacement_cc} CC · ${typeLabel}` : reportDefaults.bikeDetails,
    city: placeCity,
    date: posterDate(nowMs),
  };
}

/** Lit segments of the 24-segment speed bar. */
export function litSegments(speed: string): number {
  if (speed.includes('90+')) return 21;
  if (speed.includes('70-90')) return 16;
  return 12;
}
