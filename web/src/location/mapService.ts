// Which map service the maps of the app use: the real AMap adapter with the build's settings,
// unless a test (or a host) provides another through MapServiceContext.
import { createContext, useContext } from 'react';
import type { MapService } from '@/platform/types';
import { amapSettings, createAMapService } from './amap';

export const MapServiceContext = createContext<MapService | null>(null);

let shared: MapService | null = null;

/** The one AMap service of this run (one loading per run). */
export function defaultMapService(): MapService {
  shared ??= createAMapService(amapSettings());
  return shared;
}

export function useMapService(): MapService {
  return useContext(MapServiceContext) ?? defaultMapService();
}
