// The team panel's safety banner: one entry per team-mate in a suspected crash (deep red) or a
// long stop (amber), with a small plot of where they are from the user and the distance,
// "查看位置" (the plot, and the radar map when it is shown, centred on them, with their
// coordinates) and, for the leader and the sweeper, "已确认安全".
import { useContext, useState } from 'react';
import { AlertOctagon, Clock } from 'lucide-react';
import { StoreContext } from '@/app/useStore';
import { sameId, type Id, type LatLng, type Participant, type RideEvent } from '@/app/types';
import { distanceKm } from '../geo';
import { crashNotice, stopNotice } from './inbound';
import './safety.css';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const positionOf = (p: Participant): LatLng | null => (isNum(p.lat) && isNum(p.lng) ? { lat: p.lat, lng: p.lng } : null);

/** East and north offsets in km of `to` from `from` (flat, fine for a team's few kilometres). */
function offsetKm(from: LatLng, to: LatLng): { east: number; north: number } {
  return {
    east: (to.lng - from.lng) * 111.32 * Math.cos((from.lat * Math.PI) / 180),
    north: (to.lat - from.lat) * 110.57,
  };
}

const PLOT = 76;
const R = 30;

/** The user and the rider on a small round plot; centred on the user, or on the rider. */
function SafetyPlot({ me, rider, centreOnRider }: { me: LatLng | null; rider: LatLng | null; centreOnRider: boolean }) {
  const c = PLOT / 2;
  let meXY = { x: c, y: c };
  let riderXY: { x: number; y: number } | null = null;
  if (me && rider) {
    const o = offsetKm(me, rider);
    const span = Math.max(Math.hypot(o.east, o.north), 0.05);
    const scale = R / span;
    const dx = o.east * scale;
    const dy = -o.north * scale;
    if (centreOnRider) {
      riderXY = { x: c, y: c };
      meXY = { x: c - dx, y: c - dy };
    } else riderXY = { x: c + dx, y: c + dy };
  } else if (rider) riderXY = { x: c, y: c };
  return (
    <svg className="safety-plot" width={PLOT} height={PLOT} viewBox={`0 0 ${PLOT} ${PLOT}`} aria-hidden>
      <circle cx={c} cy={c} r={R} fill="none" stroke="var(--radar-ring)" />
      {me && <circle cx={meXY.x} cy={meXY.y} r={4} fill="var(--hud-secondary)" />}
      {riderXY && (
        <>
          <circle className="safety-plot-pulse" cx={riderXY.x} cy={riderXY.y} r={9} fill="rgba(220, 38, 38, 0.3)" />
          <circle cx={riderXY.x} cy={riderXY.y} r={5} fill="#DC2626" stroke="#FEE2E2" strokeWidth={1.5} />
        </>
      )}
    </svg>
  );
}

export interface TeamSafetyBannerProps {
  members: Participant[];
  ride: RideEvent | null;
  currentUserId: Id;
  userLocation: LatLng | null;
  /** Confirms the rider safe; the store's when not given. */
  onConfirmSafe?: (ride: RideEvent, userId: Id) => void;
  /** Centres the radar map on the rider too. */
  onShowPosition?: (at: LatLng) => void;
}

export function TeamSafetyBanner({ members, ride, currentUserId, userLocation, onConfirmSafe, onShowPosition }: TeamSafetyBannerProps) {
  const store = useContext(StoreContext);
  const [focused, setFocused] = useState<string | null>(null);
  const alerts = [...members.filter((m) => m.ride_status === 'crash'), ...members.filter((m) => m.ride_status === 'stopped')].filter(
    (m) => !sameId(m.user_id, currentUserId),
  );
  if (alerts.length === 0) return null;
  const mine = members.find((m) => sameId(m.user_id, currentUserId));
  const canConfirm = !!ride && (mine?.role === 'leader' || mine?.role === 'sweeper');
  const confirm = onConfirmSafe ?? ((r: RideEvent, id: Id) => void store?.actions.confirmRiderSafe(r, id));

  return (
    <>
      {alerts.map((m) => {
        const crash = m.ride_status === 'crash';
        const key = String(m.user_id);
        const at = positionOf(m);
        const d = at && userLocation ? distanceKm(userLocation.lat, userLocation.lng, at.lat, at.lng) : null;
        const isFocused = focused === key;
        return (
          <section key={key} className={`safety-banner ${crash ? 'crash' : 'stopped'}`} role="alert" aria-label={`${m.nickname}的安全提醒`}>
            <div className="safety-banner-head">
              {crash ? <AlertOctagon size={18} /> : <Clock size={18} />}
              <span>{crash ? crashNotice(m.nickname) : stopNotice(m.nickname)}</span>
            </div>
            <div className="safety-banner-body">
              <SafetyPlot me={userLocation} rider={at} centreOnRider={isFocused} />
              <div>
                <div>{d === null ? (at ? '你的位置未知' : '位置未共享') : `距你 ${d.toFixed(1)} 公里`}</div>
                {isFocused && at && (
                  <div data-testid="safety-coords">
                    纬度 {at.lat.toFixed(5)}，经度 {at.lng.toFixed(5)}
                  </div>
                )}
              </div>
            </div>
            <div className="safety-banner-actions">
              <button
                type="button"
                className="btn"
                aria-pressed={isFocused}
                disabled={!at}
                onClick={() => {
                  setFocused(isFocused ? null : key);
                  if (!isFocused && at) onShowPosition?.(at);
                }}
              >
                查看位置
              </button>
              {canConfirm && ride && (
                <button type="button" className="btn safety-confirm" onClick={() => confirm(ride, m.user_id)}>
                  已确认安全
                </button>
              )}
            </div>
          </section>
        );
      })}
    </>
  );
}
