// The green bar of a one-to-one call in the chat screen: the call state, the last speaker, the
// mute button and the pocket lock. Shown only while the user is in this conversation's call.
import { Lock, Mic, MicOff } from 'lucide-react';
import './realtime.css';

export interface InCallBarProps {
  voiceJoined: boolean;
  isVoiceMuted: boolean;
  lastSpeakerName: string | null;
  onToggleVoiceMute?: () => void;
  onOpenPocketLock?: () => void;
}

export function InCallBar({ voiceJoined, isVoiceMuted, lastSpeakerName, onToggleVoiceMute, onOpenPocketLock }: InCallBarProps) {
  if (!voiceJoined) return null;
  return (
    <div className="in-call-bar" role="status" aria-label="通话状态">
      <span className="in-call-text">
        {isVoiceMuted ? '已静音（可继续收听对方）' : '免提自由麦通话中 · 骑行无需按键'}
        {lastSpeakerName ? ` · 正在收听 ${lastSpeakerName}` : ''}
      </span>
      {onToggleVoiceMute && (
        <button type="button" className="btn" onClick={onToggleVoiceMute}>
          {isVoiceMuted ? <Mic size={13} /> : <MicOff size={13} />}
          {isVoiceMuted ? '开麦' : '静音'}
        </button>
      )}
      {onOpenPocketLock && (
        <button type="button" className="btn" onClick={onOpenPocketLock}>
          <Lock size={13} /> 防误触
        </button>
      )}
    </div>
  );
}
