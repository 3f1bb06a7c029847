import type { LinkedEvent, LinkedPoi, Moment, MomentComment } from '@/app/types';

export interface MomentsFeedProps {
  moments: Moment[];
  commentsMap: Record<string, MomentComment[]>;
  onOpenPostMoment: () => void;
  onLikeMoment: (moment: Moment) => void;
  onOpenComments: (moment: Moment) => void;
  onSubmitComment: (moment: Moment, content: string) => void;
  onOpenPoi: (linked: LinkedPoi) => void;
  onOpenLinkedEvent: (linked: LinkedEvent) => void;
}

export function MomentsFeed(props: MomentsFeedProps) {
  return (
    <section aria-label="车圈">
      <h1 className="screen-heading">车圈晒车</h1>
      <p className="muted">{props.moments.length} 条动态</p>
    </section>
  );
}
