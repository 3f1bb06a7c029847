// The publish sheet's first page: what the rider is about to create.
import type { PublishMode } from '@/app/types';

export function PublishMenu({
  canMarkSpot,
  onChoose,
}: {
  /** The spot card shows only where spots can be created. */
  canMarkSpot: boolean;
  onChoose: (mode: Exclude<PublishMode, 'menu'>) => void;
}) {
  return (
    <div className="publish-menu">
      <button type="button" className="publish-card" onClick={() => onChoose('ride')}>
        <strong>发起约骑</strong>
        <small>建队拉群 · 路线集结</small>
      </button>
      <button type="button" className="publish-card" onClick={() => onChoose('moment')}>
        <strong>晒车 / 发路况</strong>
        <small>实时山路况 · 改装秀</small>
      </button>
      {canMarkSpot && (
        <button type="button" className="publish-card wide" onClick={() => onChoose('poi')}>
          <strong>标注摩友聚点 / 路况避坑</strong>
          <small>☕ 驿站 · 🚿 洗车打气 · ⚠️ 施工避坑</small>
        </button>
      )}
    </div>
  );
}
