// The radar screen's formation panel for the ride the user has joined: it measures every member
// from the leader and announces, once per member, one who drifts more than 2 km away; shows the
// warning banner for lagging or distant members, the member chips, the user's own status
// buttons and the ride's voice room controls. It changes no shared data itself.
//
// The distance check runs whenever the panel is mounted; `visible` (the radar mode) only decides
// whether the banner and the panel are drawn, so announcements survive switching to the list.
import { useContext, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { AlertOctagon, AlertTriangle, Fuel, Navigation } from 'lucide-react';
import { StoreContext } from '@/app/useStore';
import { sameId, type Id, type LatLng, type Participant, type RideEvent } from '@/app/types';
import { VOICE_JOINING_TEXT } from '@/realtime/voice';
import { VoicePathNote } from '@/realtime/VoicePathNote';
import type { VoicePeerPath } from '@/app/state';
import { distanceKm } from './geo';
import { radarTeamStyleOf } from './radarTeamStyle';
import { TeamSafetyBanner } from './safety/TeamSafetyBanner';
import { TeamControls, type StatusChoice, type VoiceTexts } from './TeamControls';
import './teamFormation.css';
import { inkOn } from '@/ui/ink';

const DEVIATION_KM = 2;

export interface DeviatingMember {
  member: Participant;
  distanceKm: number;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const km1 = (d: number) => d.toFixed(1);

/** The user's own status among the members; "ready" when absent or empty. */
export function myRideStatus(members: Participant[], currentUserId: Id): string {
  const mine = members.find((m) => sameId(m.user_id, currentUserId));
  return mine?.ride_status ? String(mine.ride_status) : 'ready';
}

/** The first leader with a position, else the user's own position, else none. */
export function leaderPosition(members: Participant[], userLocation: LatLng | null): LatLng | null {
  const leader = members.find((m) => m.role === 'leader' && isNum(m.lat) && isNum(m.lng));
  if (leader) return { lat: leader.lat as number, lng: leader.lng as number };
  return userLocation ?? null;
}

/** Members other than leaders with a position strictly more than 2 km from the leader. */
export function deviatingMembers(members: Participant[], leader: LatLng | null, alertOn: boolean): DeviatingMember[] {
  if (!alertOn || !leader) return [];
  const out: DeviatingMember[] = [];
  for (const m of members) {
    if (m.role === 'leader' || !isNum(m.lat) || !isNum(m.lng)) continue;
    const d = distanceKm(leader.lat, leader.lng, m.lat, m.lng);
    if (d > DEVIATION_KM) out.push({ member: m, distanceKm: d });
  }
  return out;
}

const laggingMembers = (members: Participant[]) => members.filter((m) => m.ride_status === 'lagging');

/** Text on a chosen status's bright fill: near-black reads on the green, amber and red alike. */
const onStatusFill = '#09090d';
const filled = (color: string) => ({ background: color, borderColor: color, color: onStatusFill });

/** Status buttons of the panel (none for "ready"); the chosen one is filled with its colour. */
const statusChoices: StatusChoice[] = [
  { value: 'riding', label: '正常行驶', icon: Navigation, chosenStyle: filled('var(--emerald)') },
  { value: 'fueling', label: '停车加油', icon: Fuel, chosenStyle: filled('#F59E0B') },
  { value: 'lagging', label: '掉队提醒', icon: AlertTriangle, chosenStyle: filled('#EF4444') },
];

/** The panel's own words for the voice room. */
const voiceTexts: VoiceTexts = {
  join: '开启车队自由麦（免按键持续通话）',
  live: '自由麦中',
  muted: '已静音',
  leave: '挂断',
  leaveHint: '退出语音',
  lock: '防误触',
  lockHint: '骑行防误触锁屏',
};
const deviatingChip = { color: '#F59E0B', background: 'rgba(245, 158, 11, 0.16)', border: '1px solid rgba(245, 158, 11, 0.45)' };
const laggingChipBorder = '1px solid rgba(239, 68, 68, 0.5)';

export interface TeamFormationPanelProps {
  teamMembers: Participant[];
  activeRide: RideEvent | null;
  currentUserId: Id;
  userLocation: LatLng | null;
  voiceJoined: boolean;
  /** In the room, but the server has not listed the rider yet. */
  voiceJoining?: boolean;
  isVoiceMuted: boolean;
  lastSpeakerName: string | null;
  /** Which way each team-mate in the room is heard (real time or clips). */
  voicePeers?: Record<string, VoicePeerPath>;
  onUpdateTeamStatus?: (event: RideEvent, status: string) => void;
  onToggleVoiceRoom?: (event: RideEvent) => void;
  onToggleVoiceMute?: () => void;
  onOpenPocketLock?: () => void;
  onOpenActiveRide?: () => void;
  /** Draws the banner and the panel (the radar mode); the distance check runs regardless. */
  visible?: boolean;
  /** Raises the lagging alert; the store's when not given. */
  onAnnounce?: (name: string, message: string) => void;
  /** Centres the radar map on a team-mate in alert ("查看位置"). */
  onShowPosition?: (at: LatLng) => void;
}

export function TeamFormationPanel(props: TeamFormationPanelProps) {
  const { teamMembers, activeRide, currentUserId, userLocation, voiceJoined, isVoiceMuted, lastSpeakerName, visible = true } = props;
  const store = useContext(StoreContext);
  const [distanceAlertOn, setDistanceAlertOn] = useState(true);
  const alertedMemberIds = useRef(new Set<string>());

  const leader = useMemo(() => leaderPosition(teamMembers, userLocation), [teamMembers, userLocation]);
  const deviating = useMemo(() => deviatingMembers(teamMembers, leader, distanceAlertOn), [teamMembers, leader, distanceAlertOn]);
  const lagging = useMemo(() => laggingMembers(teamMembers), [teamMembers]);
  const mine = myRideStatus(teamMembers, currentUserId);

  const announce = props.onAnnounce ?? ((name: string, message: string) => store?.actions.announceLagging(name, message));
  // The latest announcer, called from the effect below without being one of its dependencies.
  const announceDeviation = useEffectEvent(announce);

  useEffect(() => {
    for (const { member, distanceKm: d } of deviating) {
      const key = String(member.user_id);
      if (alertedMemberIds.current.has(key)) continue;
      alertedMemberIds.current.add(key);
      // The user's own entry is consumed without a sound.
      if (!sameId(member.user_id, currentUserId)) announceDeviation(member.nickname, `已偏离领队 ${km1(d)} 公里，请减速等待`);
    }
  }, [deviating, currentUserId]);

  if (!visible) return null;
  const deviationOf = (m: Participant) => deviating.find((x) => x.member === m);

  return (
    <>
      <TeamSafetyBanner
        members={teamMembers}
        ride={activeRide}
        currentUserId={currentUserId}
        userLocation={userLocation}
        onShowPosition={props.onShowPosition}
      />
      {(lagging.length > 0 || deviating.length > 0) && (
        <div className="team-banner" role="alert">
          <AlertTriangle size={16} />
          <span className="team-banner-text">
            {lagging.length > 0
              ? `掉队提醒：${lagging.map((m) => m.nickname).join('、')} 请求减速等待`
              : `距队预警：${deviating.map((x) => `${x.member.nickname}(${km1(x.distanceKm)}km)`).join('、')} 距离领队较远`}
          </span>
          {activeRide && props.onToggleVoiceRoom && (
            <button type="button" className="team-banner-btn" onClick={() => props.onToggleVoiceRoom?.(activeRide)}>
              {/* Joining shows in the voice box below; the banner's button has only its two texts. */}
              {voiceJoined ? '语音在线' : '开对讲'}
            </button>
          )}
        </div>
      )}

      {teamMembers.length > 0 && (
        <section className="team-panel card" aria-label="车队队形">
          <div className="team-panel-head">
            <span className="team-panel-title">
              车队队形 ({teamMembers.length}){lastSpeakerName && <span className="team-panel-speaker">· 正在收听 {lastSpeakerName}</span>}
            </span>
            <span className="team-panel-tools">
              <button
                type="button"
                className={`team-alert-switch${distanceAlertOn ? ' on' : ''}`}
                aria-pressed={distanceAlertOn}
                onClick={() => setDistanceAlertOn((v) => !v)}
              >
                {distanceAlertOn ? '距警2km开' : '距警已关'}
              </button>
              {props.onOpenActiveRide && (
                <button type="button" className="team-panel-link" onClick={props.onOpenActiveRide}>
                  详情 ›
                </button>
              )}
            </span>
          </div>

          <div className="team-chips">
            {teamMembers.map((m, i) => {
              const style = radarTeamStyleOf(m.ride_status);
              const dev = deviationOf(m);
              const isLagging = m.ride_status === 'lagging';
              const look =
                dev && !isLagging
                  ? deviatingChip
                  : { color: style.color, background: style.background, border: isLagging ? laggingChipBorder : '1px solid transparent' };
              return (
                <span key={`${String(m.user_id)}-${i}`} className="team-chip" style={{ ...look, color: inkOn(look.color, look.background) }}>
                  {m.ride_status === 'crash' && <AlertOctagon size={11} aria-hidden />}
                  {m.nickname} · {style.label}
                  {dev ? ` (${km1(dev.distanceKm)}km)` : ''}
                </span>
              );
            })}
          </div>

          {activeRide && props.onUpdateTeamStatus && (
            <>
              <TeamControls
                status={{ choices: statusChoices, current: mine, onChoose: (status) => props.onUpdateTeamStatus?.(activeRide, status) }}
              />
              {voiceJoined && props.voiceJoining && (
                <p className="team-voice-joining" aria-live="polite">
                  {VOICE_JOINING_TEXT}
                </p>
              )}
              {voiceJoined && props.voicePeers && <VoicePathNote members={teamMembers} peers={props.voicePeers} />}
              {props.onToggleVoiceRoom && props.onToggleVoiceMute && (
                <TeamControls
                  voice={{
                    joined: voiceJoined,
                    muted: isVoiceMuted,
                    texts: voiceTexts,
                    widths: props.onOpenPocketLock ? { mic: 1.25, leave: 0.9, lock: 1 } : { mic: 1.3, leave: 1 },
                    onToggleRoom: () => props.onToggleVoiceRoom?.(activeRide),
                    onToggleMute: props.onToggleVoiceMute,
                    onOpenPocketLock: props.onOpenPocketLock,
                  }}
                />
              )}
            </>
          )}
        </section>
      )}
    </>
  );
}
