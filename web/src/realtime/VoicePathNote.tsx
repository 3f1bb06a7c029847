// Which way each team-mate in the voice room is heard, shown only while any is on the clips:
// "实时：阿杰 · 片段（约 2 秒延迟）：老周". Team-mates still being connected count as neither.
import type { VoicePeerPath } from '@/app/state';
import type { Id } from '@/app/types';
import './realtime.css';

export interface VoicePathNoteProps {
  /** The room's members (or the team's), for their names. */
  members: ReadonlyArray<{ user_id: Id; nickname: string }>;
  peers: Record<string, VoicePeerPath>;
}

export function VoicePathNote({ members, peers }: VoicePathNoteProps) {
  const names = (path: VoicePeerPath) => members.filter((m) => peers[String(m.user_id)] === path).map((m) => m.nickname || '队友');
  const clips = names('clips');
  if (clips.length === 0) return null;
  const live = names('live');
  return (
    <div className="voice-path-note" aria-live="polite">
      {live.length > 0 ? `实时：${live.join('、')} · ` : ''}片段（约 2 秒延迟）：{clips.join('、')}
    </div>
  );
}
