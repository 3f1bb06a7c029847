/*
 * Draws the title bar, with its connection dot, unsent count, city and theme button, and the
 * dialog for choosing a riding status. The values it shows arrive as props and each choice leaves
 * through a callback; the one piece of state kept here is whether the dialog is open. A single
 * list of statuses feeds both the dialog's rows and the colour of the dot in the bar. A chosen
 * status goes to the parent first and then the dialog closes, so the bar shows the new label only
 * once the parent passes it back as a prop.
 */
import { useState } from 'react';
import { Check, ChevronDown, EyeOff, Moon, Sun } from 'lucide-react';
import { layers } from './layers';
import type { Theme, ThemeMode } from './types';
import { CloseButton, ModalLayer } from '@/ui/Overlay';

/**
 * The value is at once the text on screen, the React key and the string handed to onChangeStatus,
 * so rewording one also changes what a rider's current tag is matched against.
 */
export interface StatusTagOption {
  value: string;
  desc: string;
  color: string;
}

/**
 * The dialog lists these in this order. The first entry also lends its colour to a tag that is not
 * listed, so the array must keep at least one entry.
 */
export const statusTagOptions: StatusTagOption[] = [
  { value: '想约跑', desc: '想找人一起出发，欢迎鸣笛约骑', color: '#DC2626' },
  { value: '正在骑', desc: '正在路上，消息可能稍后回复', color: '#22C55E' },
  { value: '空闲', desc: '在线看看，随时可以聊车', color: '#8A8E99' },
  { value: '休整中', desc: '停车休息或加油补给中', color: '#F59E0B' },
  { value: '修车保养', desc: '爱车正在保养，暂不出车', color: '#38BDF8' },
];

const modeLabels: Record<ThemeMode, string> = { auto: '自动', light: '日间', dark: '夜间' };

export interface HeaderBarProps {
  city: string;
  statusTag: string;
  /**
   * Only the exact string 'invisible' shows the hidden mark; other strings show nothing.
   */
  privacyMode: string;
  isLiveBackend: boolean;
  /**
   * The theme picks the icon while themeMode picks the label and tooltip, so 'dark' under 'auto'
   * shows the moon beside 自动.
   */
  theme: Theme;
  themeMode: ThemeMode;
  /** Writes of the signed-in account waiting for the backend. */
  waitingCount?: number;
  onToggleTheme: () => void;
  onChangeStatus: (status: string) => void;
}

export function HeaderBar(props: HeaderBarProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const { city, statusTag, privacyMode, isLiveBackend, theme, themeMode } = props;
  const label = modeLabels[themeMode];
  // An unlisted tag gives undefined here: the button still prints the tag as it came, and its dot
  // falls back to the first option's #DC2626.
  const current = statusTagOptions.find((o) => o.value === statusTag);
  const dotColor = (current ?? statusTagOptions[0]).color;
  // The picker is drawn beside the bar, not inside it: the bar's backdrop blur and its own
  // stacking level would otherwise confine the overlay to the bar's box, under the dock.
  return (
    <>
      <header className="header-bar" style={{ zIndex: layers.header }}>
        <div className="header-left">
          <h1 className="header-title">驰岚</h1>
          <div className="header-sub">
            <span
              className="live-dot"
              data-testid="live-dot"
              title={isLiveBackend ? '在线服务' : '演示模式'}
              style={{ background: isLiveBackend ? 'var(--emerald)' : '#F59E0B' }}
            />
            {!isLiveBackend && (
              <span className="header-demo" data-testid="header-demo">
                演示模式
              </span>
            )}
            {(props.waitingCount ?? 0) > 0 && (
              <span className="header-waiting" data-testid="header-waiting">
                {props.waitingCount} 待发送
              </span>
            )}
            <span className="header-city" data-testid="header-city">
              {city}
            </span>
            {privacyMode === 'invisible' && (
              <span className="header-invisible">
                · <EyeOff size={11} /> 已隐身
              </span>
            )}
          </div>
        </div>
        <div className="header-right">
          <button
            type="button"
            className="header-pill"
            aria-label={`切换主题（当前：${label}）`}
            title={themeMode === 'auto' ? '北京时间自动日夜切换中（06:00-18:00 白天），点击手动预览' : '当前为手动模式，点击恢复北京时间自动切换'}
            onClick={props.onToggleTheme}
          >
            {theme === 'dark' ? <Moon size={14} data-icon="dark" /> : <Sun size={14} data-icon="light" />}
            <span>{label}</span>
          </button>
          <button type="button" className="header-pill" title="点击选择当前骑行状态" onClick={() => setPickerOpen(true)}>
            <span className="status-dot" style={{ background: dotColor }} />
            <span>{statusTag}</span>
            <ChevronDown size={12} />
          </button>
        </div>
      </header>
      {pickerOpen && (
        <StatusPicker
          statusTag={statusTag}
          onClose={() => setPickerOpen(false)}
          onChoose={(v) => {
            // The callback returns nothing to wait for, so the dialog closes without knowing
            // whether the change was saved.
            props.onChangeStatus(v);
            setPickerOpen(false);
          }}
        />
      )}
    </>
  );
}

/**
 * Mounted only while the dialog is open. Choosing a row merely reports it; closing afterwards is
 * the caller's job.
 */
function StatusPicker({ statusTag, onClose, onChoose }: { statusTag: string; onClose: () => void; onChoose: (v: string) => void }) {
  return (
    <ModalLayer className="status-picker" level={layers.statusPicker} label="选择当前骑行状态" onClose={onClose}>
      <div className="overlay-backdrop" onClick={onClose} data-testid="status-backdrop" />
      <div className="centered-dialog status-card">
        <div className="sheet-header">
          <h2 className="sheet-title">选择当前骑行状态</h2>
          <CloseButton onClick={onClose} />
        </div>
        {statusTagOptions.map((o) => {
          // Exact comparison, so an unlisted tag leaves every row unselected even though the bar's
          // dot borrows the first row's colour.
          const selected = o.value === statusTag;
          return (
            <button
              key={o.value}
              type="button"
              className={`status-option${selected ? ' selected' : ''}`}
              aria-pressed={selected}
              onClick={() => onChoose(o.value)}
            >
              <span className="status-dot lg" style={{ background: o.color }} />
              <span className="status-texts">
                <strong>{o.value}</strong>
                <small>{o.desc}</small>
              </span>
              {selected && <Check size={16} color="var(--accent)" />}
            </button>
          );
        })}
      </div>
    </ModalLayer>
  );
}
