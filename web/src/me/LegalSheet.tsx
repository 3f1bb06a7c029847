// The user agreement and the privacy policy on two tabs, above the login sheet or the Me screen.
import { useState } from 'react';
import { FileText, ShieldCheck } from 'lucide-react';
import { layers } from '@/app/layers';
import type { LegalTab } from '@/app/types';
import { legalDocuments, type LegalPiece, type LegalSection } from '@/resources/legal';
import { BottomSheet, CloseButton } from '@/ui/Overlay';
import './me.css';

interface LegalSheetProps {
  open: boolean;
  /**
   * Left out, it means 'agreement'. A change while the sheet is open remounts the content, so the
   * tab the reader had switched to is dropped.
   */
  initialTab?: LegalTab;
  onClose: () => void;
}

function LegalSheet({ open, initialTab = 'agreement', onClose }: LegalSheetProps) {
  // Mounted while open and anew for another first tab, so each opening starts on the tab asked for.
  return open ? <LegalDocuments key={initialTab} initialTab={initialTab} onClose={onClose} /> : null;
}

function LegalDocuments({ initialTab, onClose }: { initialTab: LegalTab; onClose: () => void }) {
  // The prop only seeds this state. A later value takes effect through the key set in LegalSheet,
  // not here.
  const [tab, setTab] = useState<LegalTab>(initialTab);
  // Heading, accessible labels, date line and sections are read from this one record, so a tab
  // switch changes them together in one render.
  const doc = legalDocuments[tab];
  return (
    <BottomSheet level={layers.legal} onClose={onClose} label={doc.title} className="legal-sheet">
      <div className="sheet-header">
        <h2 className="sheet-title me-title-row">
          {tab === 'agreement' ? <FileText size={18} color="var(--accent)" /> : <ShieldCheck size={18} color="var(--emerald)" />}
          {doc.title}
        </h2>
        <CloseButton onClick={onClose} />
      </div>
      <div className="legal-switch">
        {(['agreement', 'privacy'] as const).map((t) => (
          <button key={t} type="button" aria-pressed={tab === t} onClick={() => setTab(t)}>
            {legalDocuments[t].title}
          </button>
        ))}
      </div>
      <div className="legal-text" data-testid="legal-text" tabIndex={0} role="region" aria-label={doc.title}>
        <p className="muted">{doc.dateLine}</p>
        {doc.sections.map((s) => (
          <Section key={s.heading} section={s} />
        ))}
      </div>
      <button type="button" className="btn btn-primary me-full" onClick={onClose}>
        我已知晓
      </button>
    </BottomSheet>
  );
}

/**
 * A plain string is drawn as normal text and an object as its bold part. The index is enough as
 * key because the pieces are fixed text without state.
 */
function Pieces({ pieces }: { pieces: LegalPiece[] }) {
  return <>{pieces.map((p, i) => (typeof p === 'string' ? <span key={i}>{p}</span> : <strong key={i}>{p.bold}</strong>))}</>;
}

/**
 * LegalDocuments uses the heading as key, so headings must differ within a document. Points are
 * numbered from their index: index 0 prints "1. ".
 */
function Section({ section: s }: { section: LegalSection }) {
  const body = (
    <>
      <h3>{s.heading}</h3>
      {s.paragraph && (
        <p>
          <Pieces pieces={s.paragraph} />
        </p>
      )}
      {s.points?.map((p, i) => (
        <p key={i}>
          {i + 1}. <Pieces pieces={p} />
        </p>
      ))}
    </>
  );
  // Any box value other than 'accent' gets the emerald style; without one the fragment is returned
  // with no wrapper.
  if (s.box) return <div className={s.box === 'accent' ? 'legal-box-accent' : 'legal-box-emerald'}>{body}</div>;
  return body;
}

export default LegalSheet;
