// The crash countdown over everything, above the pocket lock: a suspected crash counts down
// with vibration and tones, "我没事" cancels only when held for 1.5 s (a pocket or a glove
// brushing it cancels nothing), "立即求助" sends at once. After sending it says whether the
// team has the alert or it waits for the network, with the emergency number. Back and Escape
// do nothing here. The long-stop prompt "需要帮助吗？" shares the layer.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type SyntheticEvent } from 'react';
import { useLayer } from '@/ui/layerStack';
import { AlertOctagon, Phone, ShieldCheck, WifiOff } from 'lucide-react';
import { layers } from '@/app/layers';
import type { Clock } from '@/platform/types';
import { unlockHoldMs } from '@/realtime/unlockHold';
import { crashNoTeamText, crashOfflineText, crashSentText } from './actions';
import type { CrashAlert, StopPrompt } from './state';
import './safety.css';

const EMERGENCY_NUMBER = '120';

const swallow = (e: SyntheticEvent) => {
  e.preventDefault();
  e.stopPropagation();
};

/** A button that acts only after being held for 1.5 s, measured at every display frame. */
function HoldButton({
  clock,
  label,
  holdingLabel,
  onDone,
  className,
}: {
  clock: Clock;
  label: string;
  holdingLabel: string;
  onDone: () => void;
  className: string;
}) {
  const [progress, setProgress] = useState(0);
  const hold = useRef<{ start: number; frame: number } | null>(null);
  const done = useRef(onDone);
  useLayoutEffect(() => {
    done.current = onDone;
  });

  const end = useCallback(() => {
    if (hold.current) clock.cancelFrame(hold.current.frame);
    hold.current = null;
    setProgress(0);
  }, [clock]);
  useEffect(
    () => () => {
      if (hold.current) clock.cancelFrame(hold.current.frame);
      hold.current = null;
    },
    [clock],
  );

  const tick = () => {
    const h = hold.current;
    if (!h) return;
    const elapsed = clock.now() - h.start;
    if (elapsed >= unlockHoldMs) {
      hold.current = null;
      setProgress(0);
      done.current();
      return;
    }
    setProgress(Math.min(100, (elapsed / unlockHoldMs) * 100));
    h.frame = clock.requestFrame(tick);
  };

  const start = (e: PointerEvent<HTMLButtonElement>) => {
    swallow(e);
    try {
      if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      /* no capture to release */
    }
    if (hold.current) clock.cancelFrame(hold.current.frame);
    hold.current = { start: clock.now(), frame: clock.requestFrame(tick) };
    setProgress(0);
  };

  const holding = progress > 0;
  return (
    <button type="button" className={className} onPointerDown={start} onPointerUp={end} onPointerLeave={end} onPointerCancel={end} onClick={swallow}>
      <span className={`crash-hold-bar${holding ? ' holding' : ''}`} style={{ width: `${progress}%` }} data-testid="hold-progress" />
      <span className="crash-hold-label">
        <strong>{label}</strong>
        <small>{holding ? holdingLabel : '按住 1.5 秒'}</small>
      </span>
    </button>
  );
}

function Emergency() {
  return (
    <div className="crash-emergency">
      <span>急救电话：{EMERGENCY_NUMBER}</span>
      <a className="crash-call" href={`tel:${EMERGENCY_NUMBER}`}>
        <Phone size={16} /> 拨打 {EMERGENCY_NUMBER}
      </a>
    </div>
  );
}

/** Whole seconds left of the count, redrawn four times a second. */
function useSecondsLeft(clock: Clock, endsAt: number | null): number {
  const left = useCallback(() => (endsAt === null ? 0 : Math.max(0, Math.ceil((endsAt - clock.now()) / 1000))), [clock, endsAt]);
  // The count kept with the end it was counted for: a new end is counted at once, in render.
  const [counted, setCounted] = useState(() => ({ endsAt, value: left() }));
  useEffect(() => {
    if (endsAt === null) return;
    const id = clock.setInterval(() => {
      const value = left();
      // The same count keeps the same state, so nothing redraws between seconds.
      setCounted((c) => (c.endsAt === endsAt && c.value === value ? c : { endsAt, value }));
    }, 250);
    return () => clock.clearInterval(id);
  }, [clock, endsAt, left]);
  return counted.endsAt === endsAt ? counted.value : left();
}

export interface CrashSheetProps {
  crash: CrashAlert | null;
  stopPrompt: StopPrompt | null;
  clock: Clock;
  onCancel: () => void;
  onSendNow: () => void;
  onDismiss: () => void;
  onAnswerPrompt: (needHelp: boolean) => void;
}

export function CrashSheet({ crash, stopPrompt, clock, onCancel, onSendNow, onDismiss, onAnswerPrompt }: CrashSheetProps) {
  const seconds = useSecondsLeft(clock, crash?.phase === 'countdown' ? crash.endsAt : null);
  // The sheet takes the focus when it opens, so a screen reader announces it at once.
  const sheetRef = useRef<HTMLDivElement>(null);
  const shown = crash ? 'crash' : stopPrompt ? 'prompt' : null;
  useEffect(() => {
    if (shown) sheetRef.current?.focus();
  }, [shown]);
  // A locked layer: back and Escape do nothing here, as over the pocket lock. Only the hold of
  // "我没事" (or an answer to the prompt) takes the sheet away.
  useLayer(sheetRef, { active: shown !== null, locked: true });
  if (!crash && !stopPrompt) return null;

  const cover = {
    ref: sheetRef,
    tabIndex: -1,
    className: 'crash-sheet',
    style: { zIndex: layers.crashCountdown },
    role: 'alertdialog',
    'aria-modal': true,
    // Nothing under the sheet is reached; the emergency link keeps its default (the dialler).
    onClick: (e: SyntheticEvent) => e.stopPropagation(),
    onDoubleClick: swallow,
    onContextMenu: swallow,
    onTouchMove: (e: SyntheticEvent) => e.stopPropagation(),
    onWheel: (e: SyntheticEvent) => e.stopPropagation(),
  } as const;

  if (!crash && stopPrompt) {
    return (
      <div {...cover} aria-label="需要帮助吗？">
        <div className="crash-icon stop">
          <AlertOctagon size={32} />
        </div>
        <h2 className="crash-title">需要帮助吗？</h2>
        <p className="crash-line">
          你已停留 5 分钟，车队正在前进。{stopPrompt.unanswered ? '已通知领队与尾车。' : '60 秒内未回应将通知领队与尾车。'}
        </p>
        <button type="button" className="crash-fine" onClick={() => onAnswerPrompt(false)}>
          <strong>我没事</strong>
        </button>
        <button type="button" className="crash-help" onClick={() => onAnswerPrompt(true)}>
          需要帮助
        </button>
      </div>
    );
  }

  const alert = crash!;
  return (
    <div {...cover} aria-label="检测到疑似摔车">
      <div className="crash-icon">
        <AlertOctagon size={34} />
      </div>
      <h2 className="crash-title">检测到疑似摔车</h2>
      {alert.phase === 'countdown' ? (
        <>
          <div className="crash-count" aria-live="assertive" data-testid="crash-count">
            {seconds}
          </div>
          <p className="crash-line">{seconds} 秒后自动通知车队领队与尾车并共享位置</p>
        </>
      ) : alert.phase === 'sent' ? (
        <p className="crash-line crash-ok" role="status">
          <ShieldCheck size={18} /> {crashSentText}
        </p>
      ) : alert.phase === 'unreachable' ? (
        <p className="crash-line crash-wait" role="status">
          <WifiOff size={18} /> {crashNoTeamText}
        </p>
      ) : alert.phase === 'waiting' ? (
        <p className="crash-line crash-wait" role="status">
          <WifiOff size={18} /> {crashOfflineText}
        </p>
      ) : (
        <p className="crash-line">正在通知车队…</p>
      )}

      <HoldButton
        clock={clock}
        className="crash-fine"
        label="我没事"
        holdingLabel={alert.phase === 'countdown' || alert.phase === 'unreachable' ? '继续按住取消求助…' : '继续按住告诉车队我没事…'}
        onDone={onCancel}
      />
      {alert.phase === 'countdown' && (
        <button type="button" className="crash-help" onClick={onSendNow}>
          立即求助
        </button>
      )}
      {alert.phase !== 'countdown' && <Emergency />}
      {alert.phase === 'sent' && (
        <button type="button" className="crash-dismiss" onClick={onDismiss}>
          收起
        </button>
      )}
    </div>
  );
}
