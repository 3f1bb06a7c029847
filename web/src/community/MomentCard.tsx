// One post of the feed: author and bike-tag chip (a same-bike filter), time and place, the
// picture or its category label, caption, linked spot and ride, and the footer buttons.
import { ChevronRight, Heart, MapPin, MessageCircle, ShieldCheck } from 'lucide-react';
import type { Id, Moment } from '@/app/types';
import { categoryOfMoment, isBikeTagActive } from './feedFilter';

import { SyncMark } from '@/app/WriteMark';
import type { RecordMark } from '@/app/writeActions';

/**
 * Props only: the card keeps no state, so search text, like state and counts change when the
 * parent passes new ones.
 */
interface MomentCardProps {
  moment: Moment;
  /** The post has not reached the backend yet. */
  mark?: RecordMark;
  /**
   * The raw text of the search field, spaces included; it serves here only to decide whether the
   * tag chip is active.
   */
  search: string;
  /**
   * Returning undefined (or an empty string) makes the card show its category label in place of a
   * picture.
   */
  resolveMediaUrl: (value: string | null | undefined) => string | undefined;
  /**
   * Replaces the whole search text; an empty string clears it.
   */
  onSetSearch: (text: string) => void;
  /**
   * Takes no id, because the parent binds the post's id into this handler and the next one. The
   * two link handlers below receive the linked record's id from the card.
   */
  onLike: () => void;
  onOpenComments: () => void;
  onOpenPoi: (spotId: Id) => void;
  onOpenLinkedEvent: (rideId: Id) => void;
}

/**
 * Draws one post and reports taps upwards. The chip is a toggle over the shared search text: with
 * the tag "Z900" and an empty search, a tap sets "Z900"; the chip then turns active and the next
 * tap sets "".
 */
export function MomentCard({
  moment: m,
  mark,
  search,
  resolveMediaUrl,
  onSetSearch,
  onLike,
  onOpenComments,
  onOpenPoi,
  onOpenLinkedEvent,
}: MomentCardProps) {
  // One flag drives the chip's class, pressed state, title and click result, so what it announces
  // and what a tap does stay in step.
  const tagActive = isBikeTagActive(m.bike_tag, search);
  const picture = resolveMediaUrl(m.image_url);
  // The strict comparison turns a missing or null flag into false, so `aria-pressed` below gets a
  // real boolean.
  const liked = m.liked_by_me === true;
  // Array.from splits the name by code points, so an initial outside the basic plane, such as an
  // emoji, isn't cut in half. The `!` in the link handlers is needed because the surrounding null
  // check does not narrow `m` inside a callback.
  return (
    <article className="card moment-card" aria-label={`${m.author_name}的动态`}>
      <header className="moment-author">
        <span className="moment-avatar" aria-hidden>
          {Array.from(m.author_name ?? '')[0] ?? ''}
        </span>
        <span className="moment-author-name">{m.author_name}</span>
        <SyncMark mark={mark} />
        <button
          type="button"
          className={`moment-tag${tagActive ? ' is-active' : ''}`}
          aria-pressed={tagActive}
          title={tagActive ? '点击取消车型筛选' : `点击筛选「${m.bike_tag}」同款动态`}
          onClick={() => onSetSearch(tagActive ? '' : m.bike_tag)}
        >
          <span className="moment-tag-text">{m.bike_tag}</span>
        </button>
      </header>
      <p className="moment-meta muted">
        {m.created_at}
        {m.location_name ? (
          <>
            {' · '}
            <MapPin size={11} aria-hidden className="moment-pin" />
            {m.location_name}
          </>
        ) : null}
      </p>
      {picture ? (
        <img className="moment-picture" src={picture} alt={m.bike_tag} />
      ) : (
        <p className="moment-label">
          {categoryOfMoment(m)} · {m.bike_tag}
        </p>
      )}
      <p className="moment-caption">{m.caption}</p>
      {m.linked_poi && (
        <button type="button" className="moment-poi" onClick={() => onOpenPoi(m.linked_poi!.id)}>
          <span>📍 {m.linked_poi.name}</span>
          <ChevronRight size={13} aria-hidden />
        </button>
      )}
      {m.linked_event && (
        <button type="button" className="moment-ride" onClick={() => onOpenLinkedEvent(m.linked_event!.id)}>
          <span className="moment-ride-text">
            <span className="moment-ride-when">关联约骑 · {m.linked_event.depart_time}</span>
            <span className="moment-ride-title">{m.linked_event.title}</span>
          </span>
          <ChevronRight size={15} aria-hidden />
        </button>
      )}
      <footer className="moment-footer">
        <span className="moment-safe">
          <ShieldCheck size={13} aria-hidden /> 车牌已脱敏
        </span>
        <span className="moment-actions">
          <button type="button" className="moment-action" aria-label={`评论 ${m.comments_count ?? 0}`} title="评论" onClick={onOpenComments}>
            <MessageCircle size={15} aria-hidden />
            <span>{m.comments_count ?? 0}</span>
          </button>
          <button
            type="button"
            className={`moment-action${liked ? ' is-liked' : ''}`}
            aria-label={`点赞 ${m.likes_count}`}
            title="点赞"
            aria-pressed={liked}
            onClick={onLike}
          >
            <Heart size={15} aria-hidden fill={liked ? 'currentColor' : 'none'} />
            <span>{m.likes_count}</span>
          </button>
        </span>
      </footer>
    </article>
  );
}
