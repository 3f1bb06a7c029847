// The Me screen's "摔车检测" settings: detection on or off (on by default) and the countdown
// length, with the note that detection only runs while the screen is kept on.
import { useContext, useSyncExternalStore } from 'react';
import { StoreContext } from '@/app/useStore';
import { countdownChoices } from './state';
import './safety.css';

/**
 * A subscribe function that does nothing and returns an empty unsubscribe. It lives outside the
 * component so its identity is stable and React does not resubscribe on each render.
 */
const noStore = () => () => {};

export function CrashDetectionSettings() {
  const store = useContext(StoreContext);
  // Hooks must run on every render, so this one copes with a missing store and the early return
  // comes after it. The snapshot is the stored object itself; building a new object here would
  // look like a change on every read and re-render without end.
  const safety = useSyncExternalStore(store?.subscribe ?? noStore, () => store?.getState().safety ?? null);
  if (!store || !safety) return null;
  const { actions } = store;
  // The buttons hold no local state: a click calls an action, and the new look comes back through
  // the subscription.
  return (
    <div className="crash-settings" role="group" aria-label="摔车检测">
      <div className="crash-settings-row">
        <span className="field-label">摔车检测</span>
        <button
          type="button"
          className={`btn${safety.detectionOn ? ' btn-primary' : ''}`}
          role="switch"
          aria-checked={safety.detectionOn}
          aria-label={`摔车检测 ${safety.detectionOn ? '已开启' : '已关闭'}`}
          onClick={() => actions.setCrashDetection(!safety.detectionOn)}
        >
          {safety.detectionOn ? '已开启' : '已关闭'}
        </button>
      </div>
      <div className="crash-settings-row">
        <span className="field-label">求助倒计时</span>
        <span className="crash-settings-choices">
          {countdownChoices.map((s) => (
            <button key={s} type="button" className="btn" aria-pressed={safety.countdownS === s} onClick={() => actions.setCrashCountdown(s)}>
              {s} 秒
            </button>
          ))}
        </span>
      </div>
      <p className="crash-settings-hint">
        加入车队后，仅在开启骑行防误触锁屏或骑行记录保持屏幕常亮时检测；倒计时结束未取消将通知领队与尾车并共享位置。
      </p>
    </div>
  );
}
