// "低延迟语音" in 设置: the real-time voice path (on by default). Off, the voice room sends and
// plays clips only, as on a phone without WebRTC. Bound to the store like the crash settings.
import { useContext, useSyncExternalStore } from 'react';
import { StoreContext } from '@/app/useStore';

const noStore = () => () => {};

export function LowLatencyVoiceSetting() {
  const store = useContext(StoreContext);
  const on = useSyncExternalStore(store?.subscribe ?? noStore, () => store?.getState().lowLatencyVoice ?? null);
  if (!store || on === null) return null;
  return (
    <div className="crash-settings" role="group" aria-label="低延迟语音">
      <div className="crash-settings-row">
        <span className="field-label">低延迟语音</span>
        <button
          type="button"
          className={`btn${on ? ' btn-primary' : ''}`}
          role="switch"
          aria-checked={on}
          aria-label={`低延迟语音 ${on ? '已开启' : '已关闭'}`}
          onClick={() => store.actions.setLowLatencyVoice(!on)}
        >
          {on ? '已开启' : '已关闭'}
        </button>
      </div>
      <p className="crash-settings-hint">车队对讲与 1 对 1 通话实时直连（约 0.3 秒延迟）；关闭后以语音片段收发（约 2 秒延迟）。</p>
    </div>
  );
}
