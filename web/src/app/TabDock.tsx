/*
 * Draws the navigation bar: the tabs in two groups with the publish button between them. It holds
 * no state: the parent passes the active tab and unread count, and a tap only calls back, so the
 * highlight moves when the parent passes a new `activeTab`. Both groups go through one local
 * function that builds a button.
 */
import { CalendarDays, Plus, Radar, User, Users } from 'lucide-react';
import type { ComponentType } from 'react';
import { layers } from './layers';
import type { TabKey } from './types';

/**
 * Order matters: the first two entries stand before the publish button, the rest after it.
 */
const tabs: Array<{ key: TabKey; label: string; Icon: ComponentType<{ size?: number }> }> = [
  { key: 'radar', label: '雷达', Icon: Radar },
  { key: 'rides', label: '约骑', Icon: CalendarDays },
  { key: 'moments', label: '车圈', Icon: Users },
  { key: 'messages', label: '我的', Icon: User },
];

function badgeText(count: number): string | null {
  // Negated so that NaN, like zero or a negative count, gives no badge.
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

export interface TabDockProps {
  activeTab: TabKey;
  unreadCount: number;
  onSelectTab: (tab: TabKey) => void;
  onOpenPublish: () => void;
}

export function TabDock({ activeTab, unreadCount, onSelectTab, onOpenPublish }: TabDockProps) {
  const badge = badgeText(unreadCount);
  const tabButton = ({ key, label, Icon }: (typeof tabs)[number]) => {
    const active = key === activeTab;
    // Null for the other tabs, which keeps their accessible name the bare label.
    const shown = key === 'messages' ? badge : null;
    return (
      <button
        key={key}
        type="button"
        className={`dock-tab${active ? ' active' : ''}`}
        aria-label={shown ? `${label}${shown}` : label}
        title={label}
        aria-current={active ? 'page' : undefined}
        onClick={() => onSelectTab(key)}
      >
        <span className="dock-pill">
          <Icon size={18} />
        </span>
        <span className="dock-label">{label}</span>
        {/* After the label, so the name reads as it is seen: "我的3". */}
        {shown && (
          <span className="dock-badge" data-testid="unread-badge">
            {shown}
          </span>
        )}
      </button>
    );
  };
  return (
    <nav className="tab-dock" aria-label="主导航" style={{ zIndex: layers.dock }}>
      {tabs.slice(0, 2).map(tabButton)}
      <div className="dock-slot">
        <button type="button" className="dock-publish" aria-label="发起约骑或晒车" title="发起约骑或晒车" onClick={onOpenPublish}>
          <Plus size={18} />
        </button>
      </div>
      {tabs.slice(2).map(tabButton)}
    </nav>
  );
}
