// A record's track on the AMap map when the map service is there and draws lines; the drawn
// SVG polyline otherwise (no key, a failed load, a service without lines).
import { useEffect, useRef, useState } from 'react';
import { useMapService } from '@/location/mapService';
import { mapStyles } from '@/location/amap';
import type { AMapMap } from '@/platform/amap';
import type { Theme } from '@/app/types';
import type { TrackPoint } from './track';
import { TrackSvg } from './TrackSvg';

/**
 * Starts in 'loading', which already shows the drawn track; it gives way only when the map has its
 * lines, so a slow load leaves no blank box.
 */
export function TrackMap({ segments, theme }: { segments: TrackPoint[][]; theme: Theme }) {
  const service = useMapService();
  const box = useRef<HTMLDivElement>(null);
  const [mode, setMode] = useState<'loading' | 'map' | 'svg'>('loading');

  useEffect(() => {
    let gone = false;
    let map: AMapMap | null = null;
    service.load([]).then(
      (amap) => {
        // The load can finish after unmounting or after the props changed; a map made then would
        // have no cleanup to destroy it.
        if (gone || !box.current) return;
        const Polyline = amap.Polyline;
        const first = segments[0]?.[0];
        // A track without a first point has nothing to centre on, so it takes the SVG path too.
        if (typeof Polyline !== 'function' || !first) {
          setMode('svg');
          return;
        }
        try {
          map = new amap.Map(box.current, {
            center: [first.lng, first.lat],
            zoom: 12,
            mapStyle: theme === 'dark' ? mapStyles.dark : mapStyles.whitesmoke,
            viewMode: '2D',
          });
          for (const seg of segments) {
            // One line per segment keeps a gap in the recording open instead of bridging it with a
            // straight stroke.
            map.add(new Polyline({ path: seg.map((p) => [p.lng, p.lat]), strokeColor: '#DC2626', strokeWeight: 4, strokeOpacity: 0.9 }));
          }
          // Optional call: without it the map stays at zoom 12 on the first point.
          map.setFitView?.();
          setMode('map');
        } catch {
          setMode('svg');
        }
      },
      () => !gone && setMode('svg'),
    );
    // Runs on a change of service, segments or theme as well. Segments compare by identity, so a
    // new array rebuilds the map.
    return () => {
      gone = true;
      try {
        map?.destroy();
      } catch {
        /* already gone */
      }
    };
  }, [service, segments, theme]);

  return (
    <div className="rec-detail-track">
      <div ref={box} style={{ width: '100%', height: '100%', display: mode === 'map' ? 'block' : 'none' }} data-testid="ride-track-map" />
      {mode !== 'map' && <TrackSvg segments={segments} width={340} height={220} strokeWidth={3} label="骑行轨迹" />}
    </div>
  );
}
