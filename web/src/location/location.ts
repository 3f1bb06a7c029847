// Pure rules of location acquisition: reading the shell's cached fix, whether a fix moved
// far enough to drop the stored city, the request options of every source, and the notices.
import type { LatLng } from '@/app/types';

/** Degrees of latitude or longitude beyond which a new fix counts as another place. */
const MOVED_DEGREES = 0.1;

export const firstGeoRequest = { enableHighAccuracy: false, timeout: 8000, maximumAge: 180000 } as const;
export const secondGeoRequest = { enableHighAccuracy: false, timeout: 10000, maximumAge: 300000 } as const;
export const pluginRequest = { enableHighAccuracy: false, timeout: 8000, maximumAge: 180000 } as const;

export const locationNotices = {
  gpsFix: '已获取真实 GPS 定位并刷新附近车友',
  fetching: '正在获取最新定位...',
  networkLocating: '正在通过高德网络定位刷新位置...',
  providerDisabled: '手机位置服务未开启，正在尝试高德网络定位...',
  weakSignal: 'GPS 信号较弱，正在通过高德网络定位刷新位置...',
  permissionRefused: '未获得定位权限，正在尝试高德网络定位...',
  permissionDisabled: '定位权限已禁用，请在系统设置中开启，正在尝试高德网络定位...',
  networkFix: '已通过高德网络定位更新位置',
  citySynced: '已同步当前城市定位',
  failed: '定位失败，请检查手机定位开关或网络权限',
} as const;

/**
 * The shell's cached fix: "lat,lng" (latitude first). Used only when the text holds a comma
 * and both of its first two parts begin with a finite decimal number; later parts are ignored.
 */
export function parseNativeLocation(text: unknown): LatLng | null {
  if (typeof text !== 'string' || !text.includes(',')) return null;
  const [a, b] = text.split(',');
  const lat = Number.parseFloat(a);
  const lng = Number.parseFloat(b ?? '');
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** A fix moved when nothing was stored or either coordinate differs by more than 0.1 degree. */
export function hasMoved(prev: LatLng | null, next: LatLng): boolean {
  if (!prev) return true;
  return Math.abs(prev.lat - next.lat) > MOVED_DEGREES || Math.abs(prev.lng - next.lng) > MOVED_DEGREES;
}

/** Both values are finite numbers (the shell's callback arguments are untrusted). */
export function isFinitePair(lat: unknown, lng: unknown): lat is number {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng);
}
