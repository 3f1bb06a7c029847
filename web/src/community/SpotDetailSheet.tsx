// A spot in detail: its category pill, name, address and description, the "real" confirmation,
// and rated rider comments with their form. The sheet's own state starts afresh for every spot.
import { useState, type FormEvent } from 'react';
import { CheckCircle2, MapPin, Star, X } from 'lucide-react';
import { layers } from '@/app/layers';
import type { Id, Poi, PoiComment } from '@/app/types';
import { BottomSheet } from '@/ui/Overlay';
import { spotCategoryOf } from './spots';
import './spot.css';
import { ink } from '@/ui/ink';

/** The star colour of ratings, the same in both themes. */
const starColor = '#F59E0B';

import { SyncMark } from '@/app/WriteMark';
import type { RecordMark } from '@/app/writeActions';

/**
 * The parent owns the spot and its comments; the sheet itself holds only the comment draft, the
 * chosen stars and the flags of its two running calls.
 */
export interface SpotDetailSheetProps {
  /**
   * Null means that no spot is open, and nothing is rendered.
   */
  poi: Poi | null;
  /** The spot (or its confirmation) has not reached the backend yet. */
  mark?: RecordMark;
  /**
   * Shown in the order given, without sorting. The section heading counts this list even while a
   * load is running.
   */
  comments: PoiComment[];
  /**
   * While true, the loading note takes the place of the list, even if comments already holds
   * entries.
   */
  loadingComments: boolean;
  onClose: () => void;
  onConfirmPoi: (poi: Poi) => Promise<void> | void;
  onAddComment: (poiId: Id, content: string, rating: number) => Promise<void> | void;
}

/**
 * Split from the body so that the null check comes before any hook: the body's hooks then run with
 * a spot in hand.
 */
export function SpotDetailSheet(props: SpotDetailSheetProps) {
  if (!props.poi) return null;
  // The key includes the type of the id, so 1 ("number:1") and "1" ("string:1") count as two
  // spots. A changed key remounts the body and clears its draft and flags, while a refreshed
  // record with the same id keeps what the rider has typed. Passing poi again after the spread
  // narrows its type to non-null.
  return <SpotDetailBody key={`${typeof props.poi.id}:${String(props.poi.id)}`} {...props} poi={props.poi} />;
}

/**
 * Star n is filled when n <= rating, so 3 fills the first three, and so would 3.5. The icons are
 * hidden from screen readers because the wrapper is read as one image with the rating as its
 * label.
 */
function Stars({ rating, size }: { rating: number; size: number }) {
  return (
    <span className="spot-stars" aria-label={`${rating}星`} role="img">
      {[1, 2, 3, 4, 5].map((n) => (
        <Star key={n} size={size} aria-hidden color={n <= rating ? starColor : 'currentColor'} fill={n <= rating ? starColor : 'none'} />
      ))}
    </span>
  );
}

function SpotDetailBody({ poi, mark, comments, loadingComments, onClose, onConfirmPoi, onAddComment }: SpotDetailSheetProps & { poi: Poi }) {
  const [rating, setRating] = useState(5);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // True only while the callback is running, whereas confirmed lasts until the body unmounts, so
  // reopening the spot offers the button again.
  const [confirming, setConfirming] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const cat = spotCategoryOf(poi.category);
  // A missing count reads as 1, the same base confirmSpot raises from, so a first confirmation
  // goes from 1 to 2. Nothing is added here: the new number arrives with the updated poi.
  const count = poi.confirm_count ?? 1;

  const confirm = async () => {
    if (confirming || confirmed) return;
    setConfirming(true);
    try {
      await onConfirmPoi(poi);
      // Reached only when the callback did not throw. After a rejection confirmed stays false and
      // the finally block frees the button for another try.
      setConfirmed(true);
    } finally {
      setConfirming(false);
    }
  };

  const send = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the sheet.
    e.preventDefault();
    // Text of spaces only becomes empty and is not sent; inner spaces are kept.
    const content = text.trim();
    if (content === '' || sending) return;
    setSending(true);
    try {
      await onAddComment(poi.id, content, rating);
      // Draft and stars are reset only after the callback succeeds, so a rejected comment stays in
      // the field.
      setText('');
      setRating(5);
    } finally {
      setSending(false);
    }
  };

  // A missing distance is shown as 0.0 km, and a comment whose rating is missing or 0 gets five
  // stars. The index in each comment's key keeps keys unique even if two comments share an id.
  return (
    <BottomSheet level={layers.spotDetail} onClose={onClose} label={poi.name} className="spot-sheet">
      <div className="sheet-header">
        <span className="spot-pill" style={{ color: ink(cat.color), background: cat.softBg }}>
          {cat.label}
          <span className="spot-pill-distance">距你 {Number(poi.distance_km ?? 0).toFixed(1)} km</span>
        </span>
        <button type="button" className="close-btn" aria-label="关闭" title="关闭" onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
      </div>
      <h2 className="spot-name">
        {poi.name}
        <SyncMark mark={mark} />
      </h2>
      <p className="spot-address">
        <MapPin size={14} aria-hidden color={cat.color} />
        {poi.address ? poi.address : '当前定位附近'}
      </p>
      {poi.description ? <p className="spot-description">{poi.description}</p> : null}
      <button
        type="button"
        className={`btn spot-confirm${confirmed ? ' is-confirmed' : ''}`}
        disabled={confirming || confirmed}
        onClick={() => void confirm()}
      >
        <CheckCircle2 size={16} aria-hidden />
        {confirmed ? `已确认属实 (${count})` : `实况属实 (${count})`}
      </button>

      <h3 className="spot-section">真实车友评论区 ({comments.length})</h3>
      <form className="spot-form" onSubmit={(e) => void send(e)}>
        <div className="spot-rating">
          <span>评分</span>
          {[1, 2, 3, 4, 5].map((n) => (
            <button key={n} type="button" className="spot-star-btn" aria-label={`${n}星`} aria-pressed={n <= rating} onClick={() => setRating(n)}>
              <Star size={20} aria-hidden color={n <= rating ? starColor : 'currentColor'} fill={n <= rating ? starColor : 'none'} />
            </button>
          ))}
        </div>
        <div className="spot-form-row">
          <input
            className="input"
            type="text"
            value={text}
            placeholder="分享真实路况、停车位或体验..."
            aria-label="评价内容"
            onChange={(e) => setText(e.target.value)}
          />
          <button type="submit" className="btn btn-primary spot-send" disabled={text.trim() === '' || sending}>
            发送
          </button>
        </div>
      </form>

      {loadingComments ? (
        <p className="spot-note muted">正在加载车友评价...</p>
      ) : comments.length === 0 ? (
        <p className="spot-note muted">暂无车友评价，来留下第一条实况反馈吧！</p>
      ) : (
        <ul className="spot-comments">
          {comments.map((c, i) => (
            <li key={`${String(c.id)}-${i}`} className="spot-comment">
              <div className="spot-comment-head">
                <span className="spot-comment-author">{c.author_name}</span>
                <Stars rating={c.rating ? c.rating : 5} size={11} />
                <span className="spot-comment-time muted">{c.created_at}</span>
              </div>
              <p className="spot-comment-content">{c.content}</p>
            </li>
          ))}
        </ul>
      )}
    </BottomSheet>
  );
}
