// The pocket lock: a cover over the whole app that swallows every touch while the phone rides
// in a pocket or is handled with gloves, so a voice call is neither hung up nor left by
// accident. It unlocks only after the unlock button has been held for 1500 ms, measured at
// every display frame; lifting, sliding off or a cancelled pointer ends the hold.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type SyntheticEvent } from 'react';
import { AlertOctagon, AlertTriangle, Clock as ClockIcon, Lock, Mic, MicOff, Unlock } from 'lucide-react';
import { layers } from '@/app/layers';
import { createBrowserClock } from '@/platform/browser/clock';
import { useLayer } from '@/ui/layerStack';
import type { Clock } from '@/platform/types';
import { unlockHoldMs } from './unlockHold';
import './realtime.css';

export interface PocketLockProps {
  open: boolean;
  voiceLabel: string;
  isVoiceMuted: boolean;
  lastSpeakerName: string | null;
  laggingNames: string[];
  /** Team-mates in a suspected crash (the user left out): a leader with the lock on sees them at once. */
  crashNames?: string[];
  /** Team-mates stopped for long. */
  stoppedNames?: string[];
  onUnlock: () => void;
  /** Time and display frames; the browser's own when not given. */
  clock?: Clock;
}

let browserClock: Clock | null = null;
const defaultClock = () => (browserClock ??= createBrowserClock());

const swallow = (e: SyntheticEvent) => {
  e.preventDefault();
  e.stopPropagation();
};

export function PocketLock(props: PocketLockProps) {
  // Mounted only while open: closing, for whatever reason, ends a hold in progress.
  return props.open ? <LockScreen {...props} /> : null;
}

function LockScreen({
  voiceLabel,
  isVoiceMuted,
  lastSpeakerName,
  laggingNames,
  crashNames = [],
  stoppedNames = [],
  onUnlock,
  clock,
}: PocketLockProps) {
  const clk = clock ?? defaultClock();
  const [progress, setProgress] = useState(0);
  const hold = useRef<{ start: number; frame: number } | null>(null);
  const unlockRef = useRef(onUnlock);
  useLayoutEffect(() => {
    unlockRef.current = onUnlock;
  });
  // A locked layer: back and Escape do nothing here, only the hold unlocks.
  const layerRef = useRef<HTMLDivElement>(null);
  useLayer(layerRef, { locked: true });

  const endHold = useCallback(() => {
    if (hold.current) clk.cancelFrame(hold.current.frame);
    hold.current = null;
    setProgress(0);
  }, [clk]);

  useEffect(
    () => () => {
      if (hold.current) clk.cancelFrame(hold.current.frame);
      hold.current = null;
    },
    [clk],
  );

  const tick = () => {
    const h = hold.current;
    if (!h) return;
    const elapsed = clk.now() - h.start;
    if (elapsed >= unlockHoldMs) {
      hold.current = null;
      setProgress(0);
      unlockRef.current();
      return;
    }
    setProgress(Math.min(100, (elapsed / unlockHoldMs) * 100));
    h.frame = clk.requestFrame(tick);
  };

  const startHold = (e: PointerEvent<HTMLButtonElement>) => {
    swallow(e);
    // Touch pointers are captured by the button they pressed; without releasing that capture,
    // sliding the finger off would not end the hold.
    try {
      if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      /* no capture to release */
    }
    if (hold.current) clk.cancelFrame(hold.current.frame);
    hold.current = { start: clk.now(), frame: clk.requestFrame(tick) };
    setProgress(0);
  };

  const holding = progress > 0;
  return (
    <div
      ref={layerRef}
      tabIndex={-1}
      className="pocket-lock"
      style={{ zIndex: layers.pocketLock }}
      role="dialog"
      aria-modal="true"
      aria-label="骑行防误触已锁定"
      onClick={swallow}
      onDoubleClick={swallow}
      onContextMenu={swallow}
      onTouchMove={(e) => e.stopPropagation()}
      onWheel={(e) => e.stopPropagation()}
    >
      <div className="pocket-lock-icon">
        <Lock size={30} />
      </div>
      <h2 className="pocket-lock-title">骑行防误触已锁定</h2>
      <p className="pocket-lock-hint">放口袋、淋雨或戴手套触碰屏幕均不会误挂断通话或切走页面</p>

      <div className="pocket-lock-card">
        <div className="pocket-lock-mic">
          {isVoiceMuted ? <MicOff size={16} /> : <Mic size={16} />}
          <span>
            {voiceLabel}
            {' · '}
            {isVoiceMuted ? <span className="pocket-lock-muted">已静音</span> : <span className="pocket-lock-live">自由麦收发中</span>}
          </span>
        </div>
        {lastSpeakerName && <div className="pocket-lock-speaker">正在收听：{lastSpeakerName}</div>}
        {crashNames.length > 0 && (
          <div className="pocket-lock-crash" role="alert">
            <AlertOctagon size={14} />
            <span> 疑似摔车：{crashNames.join('、')}（解锁查看位置）</span>
          </div>
        )}
        {stoppedNames.length > 0 && (
          <div className="pocket-lock-stopped" role="alert">
            <ClockIcon size={14} />
            <span> 长时间停留：{stoppedNames.join('、')}</span>
          </div>
        )}
        {laggingNames.length > 0 && (
          <div className="pocket-lock-lagging" role="alert">
            <AlertTriangle size={14} />
            <span> 掉队提醒：{laggingNames.join('、')}</span>
          </div>
        )}
      </div>

      <button
        type="button"
        className="pocket-lock-unlock"
        onPointerDown={startHold}
        onPointerUp={endHold}
        onPointerLeave={endHold}
        onPointerCancel={endHold}
        onClick={swallow}
      >
        <span className={`pocket-lock-bar${holding ? ' holding' : ''}`} style={{ width: `${progress}%` }} data-testid="unlock-progress" />
        <span className="pocket-lock-label">
          <Unlock size={16} /> {holding ? '继续按住解锁…' : '长按 1.5 秒解锁屏幕'}
        </span>
      </button>
    </div>
  );
}
