// The team status and voice room controls a rider works on the bike: the same buttons on the
// radar's team panel and in the ride detail. Each place hands in its own texts, its own choice
// of statuses and how a chosen status is coloured; the shape, the icon placement, the sizes and
// the 48 px targets are this file's alone.
import type { CSSProperties } from 'react';
import type { LucideIcon } from 'lucide-react';
import { Headphones, Lock, Mic, MicOff, PhoneOff } from 'lucide-react';
import './teamControls.css';

type TeamControlTone = 'plain' | 'primary' | 'live' | 'danger';

export interface TeamControlButtonProps {
  label: string;
  icon?: LucideIcon;
  tone?: TeamControlTone;
  /** The icon above its label (the status buttons) instead of before it. */
  stacked?: boolean;
  /** A toggle's state; absent on plain actions. */
  pressed?: boolean;
  title?: string;
  className?: string;
  style?: CSSProperties;
  onClick: () => void;
}

/** One control of the team's look: a rounded 48 px button, its icon centred on the label's line. */
export function TeamControlButton({ label, icon: Icon, tone = 'plain', stacked, pressed, title, className, style, onClick }: TeamControlButtonProps) {
  return (
    <button
      type="button"
      className={`team-control ${tone}${stacked ? ' stacked' : ''}${className ? ` ${className}` : ''}`}
      aria-pressed={pressed}
      title={title}
      style={style}
      onClick={onClick}
    >
      {Icon && <Icon size={16} aria-hidden className="team-control-icon" />}
      <span className="team-control-label">{label}</span>
    </button>
  );
}

export interface StatusChoice {
  value: string;
  label: string;
  icon: LucideIcon;
  /** How the chosen status is drawn (its own status colours). */
  chosenStyle: CSSProperties;
}

export interface VoiceTexts {
  /** The full-width button that enters the room; left out where the place offers its own. */
  join?: string;
  live: string;
  muted: string;
  /** Leaving from the row, with its hint; left out where the place offers its own. */
  leave?: string;
  leaveHint?: string;
  lock: string;
  lockHint?: string;
}

/** Flex shares of the in-room buttons; a button without one takes its own width. */
interface VoiceWidths {
  mic?: number;
  leave?: number;
  lock?: number;
}

export interface TeamControlsProps {
  status?: {
    choices: readonly StatusChoice[];
    current: string;
    onChoose: (value: string) => void;
  };
  voice?: {
    joined: boolean;
    muted: boolean;
    texts: VoiceTexts;
    widths?: VoiceWidths;
    onToggleRoom?: () => void;
    onToggleMute?: () => void;
    onOpenPocketLock?: () => void;
  };
}

const flexOf = (share: number | undefined): CSSProperties => (share === undefined ? { flex: 'none' } : { flex: share });

/** The status row and the voice row, each drawn when its part is given. */
export function TeamControls({ status, voice }: TeamControlsProps) {
  return (
    <div className="team-controls">
      {status && (
        <div className="team-controls-row">
          {status.choices.map((c) => {
            const chosen = status.current === c.value;
            return (
              <TeamControlButton
                key={c.value}
                label={c.label}
                icon={c.icon}
                stacked
                pressed={chosen}
                className="team-status-choice"
                style={chosen ? c.chosenStyle : undefined}
                onClick={() => status.onChoose(c.value)}
              />
            );
          })}
        </div>
      )}
      {voice && <VoiceRow {...voice} />}
    </div>
  );
}

function VoiceRow({ joined, muted, texts, widths = {}, onToggleRoom, onToggleMute, onOpenPocketLock }: NonNullable<TeamControlsProps['voice']>) {
  if (!joined) {
    if (!texts.join || !onToggleRoom) return null;
    return (
      <div className="team-controls-row">
        <TeamControlButton label={texts.join} icon={Headphones} tone="primary" className="wide" style={{ flex: 1 }} onClick={onToggleRoom} />
      </div>
    );
  }
  const leave = onToggleRoom ? texts.leave : undefined;
  if (!onToggleMute && !leave && !onOpenPocketLock) return null;
  return (
    <div className="team-controls-row">
      {onToggleMute && (
        <TeamControlButton
          label={muted ? texts.muted : texts.live}
          icon={muted ? MicOff : Mic}
          tone={muted ? 'plain' : 'live'}
          style={flexOf(widths.mic)}
          onClick={onToggleMute}
        />
      )}
      {leave && onToggleRoom && (
        <TeamControlButton label={leave} title={texts.leaveHint} icon={PhoneOff} tone="danger" style={flexOf(widths.leave)} onClick={onToggleRoom} />
      )}
      {onOpenPocketLock && (
        <TeamControlButton label={texts.lock} title={texts.lockHint} icon={Lock} style={flexOf(widths.lock)} onClick={onOpenPocketLock} />
      )}
    </div>
  );
}
