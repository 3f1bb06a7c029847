// The comments of one post, over the feed at level 60, with a one-line form. The input's text
// belongs to the feed, so it survives closing the panel and opening another post's.
import type { FormEvent } from 'react';
import { Send, X } from 'lucide-react';
import { layers } from '@/app/layers';
import type { MomentComment } from '@/app/types';
import { BottomSheet } from '@/ui/Overlay';

/**
 * The panel keeps no state of its own: the list, the input's text and the closing are all in the
 * caller's hands.
 */
interface MomentCommentsPanelProps {
  comments: MomentComment[];
  text: string;
  /**
   * Gets the raw text on each edit, spaces included, and '' after a comment is handed on.
   */
  onChangeText: (text: string) => void;
  /**
   * Gets trimmed text that is not empty; the caller adds which post it belongs to.
   */
  onSubmit: (content: string) => void;
  onClose: () => void;
}

export function MomentCommentsPanel({ comments, text, onChangeText, onSubmit, onClose }: MomentCommentsPanelProps) {
  // Runs for Enter in the input as well as for the send button, which is of type submit.
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const content = text.trim();
    // Text of only spaces, such as "   ", stays in the input and nothing is sent.
    if (content === '') return;
    onSubmit(content);
    // Empties the input at once, as onSubmit returns nothing to wait for.
    onChangeText('');
  };
  return (
    <BottomSheet level={layers.momentComments} onClose={onClose} label="车友评论" className="comments-sheet">
      <div className="sheet-header">
        <h2 className="sheet-title">车友评论 ({comments.length})</h2>
        <button type="button" className="close-btn" aria-label="关闭" title="关闭" onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
      </div>
      {comments.length === 0 ? (
        <p className="comments-empty muted">暂无评论，快来抢沙发吧~</p>
      ) : (
        <ul className="comments-list">
          {comments.map((c, i) => (
            <li key={`${String(c.id)}-${i}`} className="comment-item">
              <div className="comment-head">
                <span className="comment-author">{c.author_name}</span>
                <span className="comment-time muted">{c.created_at}</span>
              </div>
              <p className="comment-content">{c.content}</p>
            </li>
          ))}
        </ul>
      )}
      <form className="comment-form" onSubmit={submit}>
        <input
          className="input"
          type="text"
          value={text}
          placeholder="说点什么（如：改得帅/求带跑山）..."
          aria-label="评论内容"
          onChange={(e) => onChangeText(e.target.value)}
        />
        <button type="submit" className="btn btn-primary comment-send" aria-label="发送评论" title="发送评论">
          <Send size={15} aria-hidden />
        </button>
      </form>
    </BottomSheet>
  );
}
