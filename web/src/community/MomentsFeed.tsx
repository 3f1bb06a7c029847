// "车圈": the feed of riders' posts with a category filter, a search that doubles as the
// same-bike filter, likes, the comments panel and links to spots and rides. The posts and their
// comments belong to the root; the feed keeps only its filters, the open panel and the input.
import { useMemo, useState } from 'react';
import { Camera, Search, X } from 'lucide-react';
import type { Id, Moment, MomentComment } from '@/app/types';
import { Chip } from '@/ui/Overlay';
import { filterMoments, momentCategories } from './feedFilter';
import { MomentCard } from './MomentCard';
import { MomentCommentsPanel } from './MomentCommentsPanel';
import './feed.css';

import type { RecordMarks } from '@/app/writeActions';

export interface MomentsFeedProps {
  moments: Moment[];
  commentsMap: Record<string, MomentComment[]>;
  /** Posts whose writes have not reached the backend ("待同步"), by id as text. */
  marks?: RecordMarks;
  /** A picture address as the app can load it, or nothing when there is no picture. */
  resolveMediaUrl: (value: string | null | undefined) => string | undefined;
  onOpenPostMoment: () => void;
  onLikeMoment: (momentId: Id) => void;
  onOpenComments: (momentId: Id) => void;
  onSubmitComment: (momentId: Id, content: string) => void;
  onOpenPoi: (spotId: Id) => void;
  onOpenLinkedEvent: (rideId: Id) => void;
}

export function MomentsFeed(props: MomentsFeedProps) {
  const { moments } = props;
  const [category, setCategory] = useState<string>('全部');
  const [search, setSearch] = useState('');
  const [openCommentsId, setOpenCommentsId] = useState<Id | null>(null);
  const [commentText, setCommentText] = useState('');

  const listed = useMemo(() => filterMoments(moments, category, search), [moments, category, search]);
  const query = search.trim();
  // Ids are compared strictly: a local "m-…" post never stands in for a server one.
  const openPost = openCommentsId === null ? undefined : moments.find((m) => m.id === openCommentsId);

  return (
    <section aria-label="车圈" className="feed">
      <div className="feed-head">
        <div>
          <h2 className="screen-heading feed-title">车圈晒车</h2>
          <p className="feed-subtitle muted">实时路况播报 · 爱车改装分享</p>
        </div>
        <button type="button" className="btn btn-primary feed-post-btn" onClick={props.onOpenPostMoment}>
          <Camera size={15} aria-hidden /> 晒车/路况
        </button>
      </div>

      <div className="feed-search">
        <Search size={15} className="feed-search-icon" aria-hidden />
        <input
          className="input feed-search-input"
          type="text"
          value={search}
          placeholder="搜同款车型 / 驿站 / 关键词..."
          aria-label="搜同款车型 / 驿站 / 关键词"
          onChange={(e) => setSearch(e.target.value)}
        />
        {search !== '' && (
          <button type="button" className="feed-search-clear" aria-label="清除搜索" title="清除搜索" onClick={() => setSearch('')}>
            <X size={12} aria-hidden />
          </button>
        )}
      </div>

      <div className="feed-chips" role="group" aria-label="动态分类">
        {momentCategories.map((c) => (
          <Chip key={c} active={c === category} className="feed-chip" onClick={() => setCategory(c)}>
            {c}
          </Chip>
        ))}
      </div>

      {listed.length === 0 ? (
        <div className="feed-empty muted">
          {query !== '' ? (
            <>
              <p>未找到匹配「{query}」的车圈动态</p>
              <button type="button" className="btn" onClick={() => setSearch('')}>
                清除筛选
              </button>
            </>
          ) : (
            <>
              <p>该分类下暂无动态，快来发布第一条吧。</p>
              {category !== '全部' && (
                <button type="button" className="btn" onClick={() => setCategory('全部')}>
                  清除筛选
                </button>
              )}
            </>
          )}
        </div>
      ) : (
        <ul className="feed-list">
          {listed.map((m) => (
            <li key={`${typeof m.id}:${String(m.id)}`}>
              <MomentCard
                moment={m}
                mark={props.marks?.[String(m.id)]}
                search={search}
                resolveMediaUrl={props.resolveMediaUrl}
                onSetSearch={setSearch}
                onLike={() => props.onLikeMoment(m.id)}
                onOpenComments={() => {
                  setOpenCommentsId(m.id);
                  props.onOpenComments(m.id);
                }}
                onOpenPoi={props.onOpenPoi}
                onOpenLinkedEvent={props.onOpenLinkedEvent}
              />
            </li>
          ))}
        </ul>
      )}

      {openPost && (
        <MomentCommentsPanel
          comments={props.commentsMap[String(openPost.id)] ?? []}
          text={commentText}
          onChangeText={setCommentText}
          onSubmit={(content) => props.onSubmitComment(openPost.id, content)}
          onClose={() => setOpenCommentsId(null)}
        />
      )}
    </section>
  );
}
