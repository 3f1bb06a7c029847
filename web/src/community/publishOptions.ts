// Option lists of the publish forms.
import type { BikeType } from '@/app/types';

export const paceLevels = ['休闲观光', '中速巡航', '热血跑山'] as const;
export const speedRanges = ['50-70 km/h', '70-90 km/h', '90+ km/h'] as const;
export const routeStyles = ['咖啡溜达', '山路压弯', '非铺装穿越'] as const;
export const defaultPace = '中速巡航';
export const defaultSpeed = '70-90 km/h';
export const defaultRouteStyle = '山路压弯';
export const defaultBikeTypes: BikeType[] = ['sport', 'naked'];
export const defaultDepartTime = '今晚 21:00';

/** Tapping a bike type: a selected one goes unless it is the last; a new one joins at the end. */
export function toggleBikeType(selection: BikeType[], key: BikeType): BikeType[] {
  if (selection.includes(key)) return selection.length === 1 ? selection : selection.filter((k) => k !== key);
  return [...selection, key];
}

/** The spot form's coordinates hint. */
export function coordinatesHint(loc: { lat: number; lng: number } | null): string {
  const coords = loc ? `${loc.lat.toFixed(4)}, ${loc.lng.toFixed(4)}` : '默认城市坐标';
  return `坐标将自动绑定当前位置（${coords}）`;
}
