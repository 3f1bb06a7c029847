// Shared overlay primitives: a bottom sheet, a full-screen layer and a centred dialog, each at
// a stacking level from app/layers.ts. A tap on the backdrop closes; taps inside do not. Each
// is a modal layer of the layer stack (ui/layerStack.ts): focus, Escape and back.
import { useRef, type HTMLAttributes, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { useLayer } from './layerStack';

interface LayerProps {
  level: number;
  onClose?: () => void;
  children: ReactNode;
  label?: string;
  className?: string;
}

type ModalLayerProps = Omit<HTMLAttributes<HTMLDivElement>, 'role'> & {
  level: number;
  label?: string;
  /** Called by Escape and back. */
  onClose?: () => void;
};

/** The outer element of a modal layer: a dialog at its stacking level, registered while mounted. */
export function ModalLayer({ level, label, onClose, style, children, ...rest }: ModalLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayer(ref, { onClose });
  return (
    <div ref={ref} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1} {...rest} style={{ ...style, zIndex: level }}>
      {children}
    </div>
  );
}

export function BottomSheet({ level, onClose, children, label, className }: LayerProps) {
  return (
    <ModalLayer level={level} label={label} onClose={onClose} className="overlay-layer">
      <div className="overlay-backdrop" onClick={onClose} data-testid="sheet-backdrop" />
      <div className={`bottom-sheet ${className ?? ''}`}>{children}</div>
    </ModalLayer>
  );
}

export function FullScreen({ level, onClose, children, label, className }: LayerProps) {
  return (
    <ModalLayer level={level} label={label} onClose={onClose} className={`full-screen ${className ?? ''}`}>
      {children}
    </ModalLayer>
  );
}

export function CenteredDialog({ level, onClose, children, label, className }: LayerProps) {
  return (
    <ModalLayer level={level} label={label} onClose={onClose} className="overlay-layer">
      <div className="overlay-backdrop" onClick={onClose} data-testid="dialog-backdrop" />
      <div className={`centered-dialog ${className ?? ''}`}>{children}</div>
    </ModalLayer>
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
