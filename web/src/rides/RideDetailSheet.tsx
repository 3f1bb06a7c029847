// The bottom sheet of one group ride: route and pace, the user's own team status, the ride's
// voice room, the participants with roles and live status, the report poster and join/leave.
import {
  AlertOctagon,
  AlertTriangle,
  ArrowRight,
  Clock,
  Flag,
  Fuel,
  Gauge,
  Headphones,
  MessageCircle,
  Navigation,
  Share2,
  Users,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { layers } from '@/app/layers';
import { bikeTypeLabels, sameId, type Id, type Participant, type RideEvent, type VoiceMember } from '@/app/types';
import { BottomSheet, CloseButton } from '@/ui/Overlay';
import { VOICE_JOINING_TEXT } from '@/realtime/voice';
import { isRideFull } from './RideHall';
import { roleBadgeOf, teamStatusOf, teamStatusOptions, type TeamStatusOption } from './teamStatus';
import { TeamControlButton, TeamControls, type StatusChoice, type VoiceTexts } from './TeamControls';
import './hall.css';
import { ink, inkOn } from '@/ui/ink';
import type { VoicePeerPath } from '@/app/state';
import { VoicePathNote } from '@/realtime/VoicePathNote';

/**
 * Several optional callbacks also switch parts of the sheet on: without onUpdateTeamStatus there
 * is no status box, without onToggleVoiceRoom no voice box, and without onOpenHudShare no report
 * button. The first two parts also need event.joined, so a rider who has not signed up sees
 * neither, whatever the caller passes.
 */
export interface RideDetailSheetProps {
  event: RideEvent | null;
  currentUserId: Id;
  /**
   * Separate from event.joined: the voice box appears for a joined ride whether or not the user is
   * in the room, and this flag then picks its button label and decides whether the in-call
   * controls can show.
   */
  voiceJoined: boolean;
  /** In the room, but the server has not listed the rider yet. */
  voiceJoining?: boolean;
  voiceMembers: VoiceMember[];
  /** Which way each team-mate in the room is heard (real time or clips). */
  voicePeers?: Record<string, VoicePeerPath>;
  isVoiceMuted: boolean;
  /**
   * Shown only behind the head count, so a name given while voiceMembers is empty, or while the
   * user is still joining, does not appear.
   */
  lastSpeakerName: string | null;
  onClose: () => void;
  onJoin: (event: RideEvent, role: 'rider' | 'sweeper') => void;
  onLeave: (event: RideEvent) => void;
  onOpenTeamChat: (event: RideEvent) => void;
  onUpdateTeamStatus?: (event: RideEvent, status: string) => void;
  onOpenHudShare?: (event: RideEvent) => void;
  onToggleVoiceRoom?: (event: RideEvent) => void;
  onToggleVoiceMute?: () => void;
  onOpenPocketLock?: () => void;
}

/**
 * Keyed by the option's value type, so a status added to that type without an icon here fails to
 * compile instead of rendering a button with no icon.
 */
const statusIcons: Record<TeamStatusOption['value'], LucideIcon> = {
  ready: Flag,
  riding: Navigation,
  fueling: Fuel,
  lagging: AlertTriangle,
  crash: AlertOctagon,
  stopped: Clock,
};

/** The sheet's status buttons: every status a rider sets, the chosen one in its selected colours. */
const statusChoices: StatusChoice[] = teamStatusOptions.map((o) => ({
  value: o.value,
  label: o.label,
  icon: statusIcons[o.value],
  chosenStyle: { background: o.selectedBackground, borderColor: o.selectedBorder, color: ink(o.color) },
}));

/** The sheet's own words for the room's in-call buttons (entering and leaving sit in its head). */
const voiceTexts: VoiceTexts = { live: '自由麦通话中', muted: '已静音（点击开麦）', lock: ' 防误触' };

/** The ride's participants, or the organiser alone as leader when the list is empty. */
function listedParticipants(event: RideEvent): Participant[] {
  // A filled list is returned as it is, the same array the event holds, so callers must not sort
  // or change it in place.
  if (event.participants && event.participants.length > 0) return event.participants;
  return [
    {
      user_id: 'org',
      nickname: event.organizer_name,
      bike_name: event.organizer_bike || '领队座驾',
      bike_type: event.bike_types?.[0] ?? 'sport',
      role: 'leader',
      ride_status: 'ready',
    },
  ];
}

function typeLabel(type: string | null | undefined): string {
  // The || also turns an empty string into 'sport', which ?? would let through as a blank label.
  const key = type || 'sport';
  // The cast allows a lookup by any string. A type missing from the table is shown as its raw key,
  // so an unknown 'trike' reads "trike" instead of leaving a gap after the dot.
  return (bikeTypeLabels as Record<string, string>)[key] ?? key;
}

/**
 * Holds no state of its own: everything shown is worked out from the props on each render, and
 * each action goes back through a callback with the event. A changed status or membership
 * therefore appears only once the parent passes a new event.
 */
export function RideDetailSheet(props: RideDetailSheetProps) {
  const { event, currentUserId, onClose, onJoin, onLeave, onOpenTeamChat, onUpdateTeamStatus, onOpenHudShare } = props;
  // A null event means the sheet is closed. No hook runs in this component; one added later must
  // go above this return, or the number of hooks would change between renders.
  if (!event) return null;
  const participants = listedParticipants(event);
  const myStatus = participants.find((p) => sameId(p.user_id, currentUserId))?.ride_status ?? 'ready';
  // False for a joined user even at 8/8, though the buttons below test event.joined first and read
  // this only for riders who are not in.
  const full = isRideFull(event);

  return (
    <BottomSheet level={layers.rideDetail} onClose={onClose} label={event.title} className="ride-detail">
      <div className="detail-head">
        <div className="detail-head-main">
          <div className="ride-tags">
            <span className="ride-tag accent">
              <Gauge size={11} aria-hidden />
              {event.pace_level}
            </span>
            {event.speed_range && <span className="ride-tag">{event.speed_range}</span>}
            {event.route_style && <span className="ride-tag">{event.route_style}</span>}
            {event.beginner_friendly && <span className="ride-tag green">新手友好</span>}
          </div>
          <h2 className="sheet-title">{event.title}</h2>
        </div>
        <CloseButton onClick={onClose} />
      </div>

      <div className="detail-route">
        <span>{event.start_location}</span>
        <ArrowRight size={14} aria-hidden />
        <span className="detail-dest">{event.destination}</span>
      </div>
      <div className="detail-info">
        <span>
          <Clock size={13} aria-hidden />
          {event.depart_time}
        </span>
        <span>
          <Users size={13} aria-hidden />
          {event.current_riders}/{event.max_riders} 人
        </span>
      </div>
      {event.notes && <p className="ride-notes">{event.notes}</p>}

      {event.joined && onUpdateTeamStatus && (
        <section className="detail-box" aria-label="队形状态">
          <div className="detail-box-head">
            <strong> 队形状态</strong>
            <small>实时同步给领队与尾车</small>
          </div>
          <TeamControls
            status={{ choices: statusChoices, current: teamStatusOf(myStatus).value, onChoose: (status) => onUpdateTeamStatus(event, status) }}
          />
        </section>
      )}

      {event.joined && props.onToggleVoiceRoom && <VoiceRoomBox {...props} event={event} onToggleVoiceRoom={props.onToggleVoiceRoom} />}

      <h3 className="detail-heading">已报名车友 ({participants.length})</h3>
      <ul className="participant-list">
        {participants.map((p) => {
          const badge = roleBadgeOf(p.role);
          const status = teamStatusOf(p.ride_status);
          // Compared on the resolved status, not on the raw p.ride_status, so the highlight always
          // agrees with the label in the tag. A lagging rider gets a marked row, a marked tag and
          // an icon; a crash gets only the icon.
          const lagging = status.value === 'lagging';
          return (
            <li key={String(p.user_id)} className={`participant-row${lagging ? ' lagging' : ''}`}>
              <div className="participant-line">
                <span className="participant-name">{p.nickname}</span>
                <span className="role-badge" style={{ background: badge.background, color: ink(badge.color) }}>
                  {badge.text}
                </span>
                <span
                  className={`status-tag${lagging ? ' lagging' : ''}`}
                  style={{ background: status.tagBackground, color: inkOn(status.color, status.tagBackground) }}
                >
                  {lagging && <AlertTriangle size={11} aria-hidden />}
                  {status.value === 'crash' && <AlertOctagon size={11} aria-hidden />}
                  {status.label}
                </span>
              </div>
              <div className="participant-bike">
                {p.bike_name || '骑士座驾'} · {typeLabel(p.bike_type)}
              </div>
            </li>
          );
        })}
      </ul>

      {onOpenHudShare && (
        <button type="button" className="btn detail-report" onClick={() => onOpenHudShare(event)}>
          <Share2 size={14} /> 生成 HUD 骑行战报
        </button>
      )}

      <div className="detail-actions">
        {event.joined ? (
          <>
            <button type="button" className="btn detail-leave" onClick={() => onLeave(event)}>
              退出队伍
            </button>
            <button
              type="button"
              className="btn btn-primary detail-wide"
              onClick={() => {
                // Closing comes first so that the chat handler has the last word: in the other
                // order, onClose would run after it and could undo a view or selection it had just
                // set.
                onClose();
                onOpenTeamChat(event);
              }}
            >
              <MessageCircle size={14} /> 进入车队群聊
            </button>
          </>
        ) : full ? (
          <button type="button" className="btn detail-wide" disabled>
            名额已满
          </button>
        ) : (
          <>
            <button
              type="button"
              className="btn detail-sweeper"
              onClick={() => {
                // Same order as for the chat: the sheet is dismissed before the parent starts the
                // sign-up, so whatever onJoin opens comes after the close.
                onClose();
                onJoin(event, 'sweeper');
              }}
            >
              申请担任尾车(收容)
            </button>
            <button
              type="button"
              className="btn btn-primary detail-wide"
              onClick={() => {
                // Differs from the sweeper button only in the role. Both exist only for a ride
                // that is neither joined nor full; at 8 of 8 a single disabled button takes their
                // place.
                onClose();
                onJoin(event, 'rider');
              }}
            >
              作为队员报名
            </button>
          </>
        )}
      </div>
    </BottomSheet>
  );
}

/**
 * Takes the sheet's props spread whole, but its type narrows two of them: event may not be null
 * and onToggleVoiceRoom must be given. The sheet checks both before rendering and passes them
 * again after the spread, since the spread alone would carry the wider types.
 */
function VoiceRoomBox({
  event,
  voiceJoined,
  voiceJoining,
  voiceMembers,
  voicePeers,
  isVoiceMuted,
  lastSpeakerName,
  onToggleVoiceRoom,
  onToggleVoiceMute,
  onOpenPocketLock,
}: RideDetailSheetProps & { event: RideEvent; onToggleVoiceRoom: (event: RideEvent) => void }) {
  // The small line has three cases in order: joining text while the user is in but not yet listed;
  // with members, say 3 and a speaker, "房内在线 3 人 · 正在收听" and the name; otherwise a general
  // description. Members are listed to riders outside the room too, while the path note and the
  // mute and lock row need voiceJoined. That row appears if either of its two callbacks is given.
  return (
    <section className={`detail-box voice-box${voiceJoined ? ' live' : ''}`} aria-label="车队对讲">
      <div className="voice-head">
        <div className="voice-texts">
          <strong>公网车队对讲（兼容任意蓝牙耳机）</strong>
          <small>
            {voiceJoined && voiceJoining
              ? VOICE_JOINING_TEXT
              : voiceMembers.length > 0
                ? `房内在线 ${voiceMembers.length} 人${lastSpeakerName ? ` · 正在收听 ${lastSpeakerName}` : ''}`
                : '基于蜂窝公网对讲，打破不同头盔耳机品牌限制'}
          </small>
        </div>
        <TeamControlButton
          label={voiceJoined ? '退出语音' : '进入对讲'}
          icon={Headphones}
          tone={voiceJoined ? 'plain' : 'primary'}
          className="voice-toggle"
          onClick={() => onToggleVoiceRoom(event)}
        />
      </div>
      {voiceMembers.length > 0 && (
        <div className="voice-members">
          {voiceMembers.map((m) => (
            <span key={String(m.user_id)} className={`voice-member${m.speaking ? ' speaking' : ''}`}>
              {m.nickname}
            </span>
          ))}
        </div>
      )}
      {voiceJoined && voicePeers && <VoicePathNote members={voiceMembers} peers={voicePeers} />}
      {voiceJoined && (onToggleVoiceMute || onOpenPocketLock) && (
        <div className="voice-controls">
          <TeamControls
            voice={{
              joined: true,
              muted: isVoiceMuted,
              texts: voiceTexts,
              widths: { mic: 1 },
              onToggleMute: onToggleVoiceMute,
              onOpenPocketLock,
            }}
          />
        </div>
      )}
    </section>
  );
}
