// The "rides" tab: group rides near the user with pace, route-style and beginner filters, a
// join button on every card and a shortcut into each joined ride's team chat.
import { useState } from 'react';
import { ArrowRight, MessageCircle, Plus } from 'lucide-react';
import { bikeTypeLabels, type RideEvent } from '@/app/types';
import { Chip } from '@/ui/Overlay';
import './hall.css';

import { SyncMark } from '@/app/WriteMark';
import type { RecordMark, RecordMarks } from '@/app/writeActions';

/**
 * The parent owns the rides and all actions; the hall keeps only its filter choices and hands the
 * tapped event back through these callbacks.
 */
export interface RideHallProps {
  events: RideEvent[];
  /** Rides whose writes have not reached the backend ("待同步"), by id as text. */
  marks?: RecordMarks;
  onOpenCreateRide: () => void;
  onJoinEvent: (event: RideEvent) => void;
  onOpenTeamChat: (event: RideEvent) => void;
  onSelectEvent: (event: RideEvent) => void;
}

/**
 * The chip texts are also the filter values. Each pace chip other than "全部" needs an entry of the
 * same name in paceWords, or it would match no ride.
 */
const paceFilters = ['全部', '佛系休闲', '正常巡航', '激进压弯'] as const;
/**
 * Compared with a ride's route_style in full, so these texts must equal the stored ones character
 * for character.
 */
const routeStyleFilters = ['全部', '咖啡溜达', '山路压弯', '非铺装穿越'] as const;

/**
 * One hit is enough, and the chips do not exclude each other: a pace text "休闲巡航" would pass under
 * both of the first two.
 */
const paceWords: Record<string, string[]> = {
  佛系休闲: ['休闲', '佛系', '观光'],
  正常巡航: ['巡航'],
  激进压弯: ['激进', '压弯', '热血'],
};

/** A loose match of a free pace text against a pace chip; no pace text matches only "全部". */
export function matchesPace(paceLevel: string | null | undefined, chip: string): boolean {
  // Tested before the pace text is looked at, so rides without one stay visible until a pace chip
  // is chosen.
  if (chip === '全部') return true;
  const words = paceWords[chip];
  if (!words || !paceLevel) return false;
  // For "中速巡航" under "正常巡航" the only word is "巡航", which the text contains, so it matches; under
  // "佛系休闲" none of the three words occurs, so it does not.
  return words.some((w) => paceLevel.includes(w));
}

/** Full: at capacity and not joined by the user. */
export function isRideFull(event: RideEvent): boolean {
  // The >= also treats a count above the maximum as full. The joined test keeps a member of an 8/8
  // ride from being told there is no place; the detail sheet uses the same rule.
  return event.current_riders >= event.max_riders && !event.joined;
}

function bikeTypesText(event: RideEvent): string {
  // Types without a label are dropped before joining, so they leave no stray dot. ['sport', 'adv']
  // gives "仿赛 · ADV", while a missing or empty list gives an empty string, and the card then
  // leaves out the separator as well.
  return (event.bike_types ?? [])
    .map((t) => bikeTypeLabels[t])
    .filter((label) => label !== undefined)
    .join(' · ');
}

export function RideHall({ events, marks, onOpenCreateRide, onJoinEvent, onOpenTeamChat, onSelectEvent }: RideHallProps) {
  const [pace, setPace] = useState<string>('全部');
  const [routeStyle, setRouteStyle] = useState<string>('全部');
  const [beginnerOnly, setBeginnerOnly] = useState(false);

  // Decides only whether an empty list offers the clear button; with no filter set there would be
  // nothing to clear.
  const filtered = pace !== '全部' || routeStyle !== '全部' || beginnerOnly;
  // A ride must pass all three filters, and the order of events is kept. The list is worked out
  // anew on each render, so it cannot lag behind the props or the chips.
  const listed = events.filter(
    (e) => matchesPace(e.pace_level, pace) && (routeStyle === '全部' || e.route_style === routeStyle) && (!beginnerOnly || e.beginner_friendly),
  );

  return (
    <section aria-label="约骑" className="ride-hall">
      <div className="hall-head">
        <div>
          <h2 className="screen-heading hall-title">约骑大厅</h2>
          <p className="hall-sub">报名即自动入群，集合不迷路</p>
        </div>
        <button type="button" className="btn btn-primary hall-create" onClick={onOpenCreateRide}>
          <Plus size={14} /> 发起约骑
        </button>
      </div>

      <div className="hall-chips" role="group" aria-label="节奏">
        {paceFilters.map((chip) => (
          <Chip key={chip} active={pace === chip} onClick={() => setPace(chip)} className="pace-chip">
            {chip}
          </Chip>
        ))}
      </div>
      <div className="hall-chips" role="group" aria-label="路线">
        {routeStyleFilters.map((chip) => (
          <Chip key={chip} active={routeStyle === chip} onClick={() => setRouteStyle(chip)}>
            {chip === '全部' ? '全部路线' : chip}
          </Chip>
        ))}
        <Chip active={beginnerOnly} onClick={() => setBeginnerOnly((v) => !v)} className="beginner-chip">
          新手友好
        </Chip>
      </div>

      {listed.length === 0 ? (
        <div className="hall-empty">
          <p>该节奏下暂无约骑活动，点击右上角发起一趟。</p>
          {filtered && (
            <button
              type="button"
              className="btn"
              onClick={() => {
                // React batches the three updates of one click into a single render, so no
                // half-cleared list appears in between.
                setPace('全部');
                setRouteStyle('全部');
                setBeginnerOnly(false);
              }}
            >
              清除筛选
            </button>
          )}
        </div>
      ) : (
        <div className="hall-list">
          {listed.map((event) => (
            <RideCard
              key={String(event.id)}
              event={event}
              mark={marks?.[String(event.id)]}
              onJoin={() => onJoinEvent(event)}
              onOpenTeamChat={() => onOpenTeamChat(event)}
              onSelect={() => onSelectEvent(event)}
            />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The whole card is a click target for the detail, and its action button sits inside it. The
 * wrapper around the button stops the click from bubbling, otherwise joining or opening the chat
 * would also call onSelect.
 */
function RideCard({
  event,
  mark,
  onJoin,
  onOpenTeamChat,
  onSelect,
}: {
  event: RideEvent;
  mark?: RecordMark;
  onJoin: () => void;
  onOpenTeamChat: () => void;
  onSelect: () => void;
}) {
  // Matters only for the join button, which it disables and relabels; a joined ride shows the chat
  // button instead.
  const full = isRideFull(event);
  const types = bikeTypesText(event);
  // Guards the tag row as a whole, so a ride with none of the three tags leaves no empty container
  // in the card.
  const hasTags = !!event.speed_range || !!event.route_style || event.beginner_friendly;
  return (
    <article className="card ride-card" aria-label={event.title} onClick={onSelect}>
      <div className="ride-card-head">
        <span className="ride-time">{event.depart_time}</span>
        <span className="ride-pace">{event.pace_level}</span>
        <span className="ride-count">
          {event.current_riders}/{event.max_riders} 人
        </span>
      </div>
      <h3 className="ride-title">
        {event.title}
        <SyncMark mark={mark} />
      </h3>
      {hasTags && (
        <div className="ride-tags">
          {event.speed_range && <span className="ride-tag">{event.speed_range}</span>}
          {event.route_style && <span className="ride-tag accent">{event.route_style}</span>}
          {event.beginner_friendly && <span className="ride-tag green">新手友好</span>}
        </div>
      )}
      <div className="ride-route">
        <span>{event.start_location}</span>
        <ArrowRight size={13} aria-hidden />
        <span>{event.destination}</span>
      </div>
      <div className="ride-organizer">
        队长 {event.organizer_name}
        {types ? ` · ${types}` : ''}
      </div>
      {event.notes && <p className="ride-notes">{event.notes}</p>}
      <div onClick={(e) => e.stopPropagation()}>
        {event.joined ? (
          <button type="button" className="btn ride-action team" onClick={onOpenTeamChat}>
            <MessageCircle size={14} /> 进入车队群聊
          </button>
        ) : (
          <button type="button" className="btn btn-primary ride-action" disabled={full} onClick={onJoin}>
            {full ? '名额已满' : '加入车队'}
          </button>
        )}
      </div>
    </article>
  );
}
