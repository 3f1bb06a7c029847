// The marks of records whose writes have not reached the backend: "待发送" (a message),
// "待同步" (a ride, moment or spot), and for a refused message "发送失败" with "重发" and "删除".
import type { RecordMark } from './writeActions';
import './writeMark.css';

export function SyncMark({ mark }: { mark: RecordMark | undefined }) {
  if (!mark) return null;
  return <span className={`write-mark ${mark.status}`}>{mark.status === 'failed' ? '同步失败' : '待同步'}</span>;
}

export interface MessageMarkProps {
  mark: RecordMark | undefined;
  onRetry?: (writeId: string) => void;
  onDiscard?: (writeId: string) => void;
}

export function MessageMark({ mark, onRetry, onDiscard }: MessageMarkProps) {
  if (!mark) return null;
  if (mark.status === 'waiting') return <span className="write-mark waiting">待发送</span>;
  return (
    <span className="write-mark failed" title={mark.detail}>
      发送失败
      <button type="button" className="write-mark-btn" onClick={() => onRetry?.(mark.writeId)}>
        重发
      </button>
      <button type="button" className="write-mark-btn" onClick={() => onDiscard?.(mark.writeId)}>
        删除
      </button>
    </span>
  );
}
