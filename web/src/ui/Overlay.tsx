// Shared overlay primitives: a bottom sheet, a full-screen layer and a centred dialog, each at
// a stacking level from app/layers.ts. A tap on the backdrop closes; taps inside do not.
import type { ReactNode } from 'react';
import { X } from 'lucide-react';

interface LayerProps {
  level: number;
  onClose?: () => void;
  children: ReactNode;
  label?: string;
  className?: string;
}

export function BottomSheet({ level, onClose, children, label, className }: LayerProps) {
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: level }} role="dialog" aria-label={label}>
      <div className="overlay-backdrop" onClick={onClose} data-testid="sheet-backdrop" />
      <div className={`bottom-sheet ${className ?? ''}`}>{children}</div>
    </div>
  );
}

export function FullScreen({ level, children, label, className }: LayerProps) {
  return (
    <div className={`full-screen ${className ?? ''}`} style={{ zIndex: level }} role="dialog" aria-label={label}>
      {children}
    </div>
  );
}

export function CenteredDialog({ level, onClose, children, label, className }: LayerProps) {
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: level }} role="dialog" aria-label={label}>
      <div className="overlay-backdrop" onClick={onClose} data-testid="dialog-backdrop" />
      <div className={`centered-dialog ${className ?? ''}`}>{children}</div>
    </div>
  );
}

export function CloseButton({ onClick, label = '关闭' }: { onClick: () => void; label?: string }) {
  return (
    <button type="button" className="close-btn" aria-label={label} onClick={onClick}>
      <X size={16} />
    </button>
  );
}

export function Chip({ active, onClick, children, className }: { active: boolean; onClick: () => void; children: ReactNode; className?: string }) {
  return (
    <button type="button" className={`chip ${className ?? ''}`} aria-pressed={active} onClick={onClick}>
      {children}
    </button>
  );
}
