// "电子车历": the maintenance and modification records of one bike. `ServiceHistorySheet` binds
// the sheet to the store (the records of the bike shown, loaded, saved and deleted by the
// service history actions); `ServiceHistoryView` draws them and keeps only its own form state.
import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { FileClock } from 'lucide-react';
import { layers } from '@/app/layers';
import type { BikeRecord, BikeRecordFields, GarageBike, Id } from '@/app/types';
import { bikeTypeLabels } from '@/app/types';
import { useAppStore } from '@/app/useStore';
import { BottomSheet, CloseButton } from '@/ui/Overlay';
import { emptyForm, fieldsOfForm, formatThousands, formOfRecord, recordKinds, summarize, type RecordForm } from './passport';
import { ServiceRecordForm, ServiceRecordRow } from './ServiceHistoryRecords';
import type { BikeHistory, RecordChange } from './serviceHistoryActions';
import './me.css';

export interface ServiceHistorySheetProps {
  /** The bike shown; nothing is drawn without one. */
  bike: GarageBike | null;
  /** Opened from another rider's card: no form button, no edit or delete buttons. */
  readOnly?: boolean;
  /** Whether the backend answers; a bike is live when this is true and its id is a number. */
  isLiveBackend: boolean;
  onClose: () => void;
  /** Notice callback; without it no notice is shown. */
  onToast?: (text: string) => void;
}

/** Until its first load begins, a bike's history shows as loading. */
const notYetLoaded: BikeHistory = { records: [], loading: true };

function ServiceHistorySheet({ bike, readOnly = false, isLiveBackend, onClose, onToast }: ServiceHistorySheetProps) {
  const store = useAppStore();
  const { actions } = store;
  const bikeId = bike?.id ?? null;
  const historyOf = () => (bikeId === null ? undefined : store.getState().serviceHistory[String(bikeId)]);
  const history = useSyncExternalStore(store.subscribe, historyOf, historyOf);

  // The list goes when the sheet moves to another bike or closes, not when the backend comes or goes.
  useEffect(() => {
    if (bikeId === null) return;
    return () => actions.closeServiceHistory(bikeId);
  }, [actions, bikeId]);
  useEffect(() => {
    if (bikeId !== null) void actions.openServiceHistory(bikeId, isLiveBackend);
  }, [actions, bikeId, isLiveBackend]);

  return (
    <ServiceHistoryView
      bike={bike}
      readOnly={readOnly}
      history={history ?? notYetLoaded}
      now={store.deps.clock.now}
      onClose={onClose}
      onToast={onToast}
      onSave={(id, fields, editingId) => actions.saveServiceRecord(id, isLiveBackend, fields, editingId)}
      onDelete={(id, record) => actions.removeServiceRecord(id, isLiveBackend, record.id)}
    />
  );
}

interface ServiceHistoryViewProps {
  /** The bike shown; nothing is drawn without one, and the form is kept for the next opening. */
  bike: GarageBike | null;
  readOnly?: boolean;
  /** The records of this bike, and whether they are still loading. */
  history: BikeHistory;
  /** The time, for today's date in a new form. */
  now: () => number;
  onClose: () => void;
  onToast?: (text: string) => void;
  /** Adds a record to the bike's history, or changes the one `editingId` names. */
  onSave: (bikeId: Id, fields: BikeRecordFields, editingId: Id | null) => Promise<RecordChange>;
  onDelete: (bikeId: Id, record: BikeRecord) => Promise<RecordChange>;
}

function ServiceHistoryView({ bike, readOnly = false, history, now, onClose, onToast, onSave, onDelete }: ServiceHistoryViewProps) {
  const canEdit = !readOnly;
  const [filter, setFilter] = useState<string>('all');
  const [formOpen, setFormOpen] = useState(false);
  const [editingId, setEditingId] = useState<Id | null>(null);
  const [form, setForm] = useState<RecordForm>(() => emptyForm(now()));
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const toast = (text: string) => onToast?.(text);

  const resetForm = () => {
    setForm(emptyForm(now()));
    setEditingId(null);
  };

  // An edit left open belongs to the bike it was started on.
  const bikeId = bike?.id ?? null;
  const [formBikeId, setFormBikeId] = useState<Id | null>(bikeId);
  if (bikeId !== null && formBikeId !== bikeId) {
    setFormBikeId(bikeId);
    if (formBikeId !== null && editingId !== null) {
      resetForm();
      setFormOpen(false);
    }
  }

  if (!bike) return null;
  const shown = bike;

  async function save(e: FormEvent) {
    e.preventDefault();
    if (!form.title.trim() || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const change = await onSave(shown.id, fieldsOfForm(form, now()), editingId);
    savingRef.current = false;
    setSaving(false);
    // A refused save changes nothing: the form stays open and the notice says why.
    if (change.done) {
      resetForm();
      setFormOpen(false);
    }
    toast(change.notice);
  }

  async function remove(record: BikeRecord) {
    toast((await onDelete(shown.id, record)).notice);
  }

  function edit(record: BikeRecord) {
    setEditingId(record.id);
    setForm(formOfRecord(record, now()));
    setFormOpen(true);
  }

  function toggleForm() {
    resetForm();
    setFormOpen((o) => !o);
  }

  const { records: list, loading } = history;
  const { count, maxMileage, totalCost } = summarize(list);
  const visible = filter === 'all' ? list : list.filter((r) => r.record_type === filter);
  const typeLabel = bikeTypeLabels[shown.bike_type as keyof typeof bikeTypeLabels] ?? String(shown.bike_type);
  const set = (patch: Partial<RecordForm>) => setForm((f) => ({ ...f, ...patch }));

  return (
    <BottomSheet level={layers.serviceHistory} onClose={onClose} label="电子车历" className="me-sheet">
      <div className="sheet-handle" />
      <div className="sheet-header">
        <div>
          <h2 className="sheet-title me-title-row">
            <FileClock size={18} color="var(--accent)" /> 电子车历 · {shown.brand} {shown.model}
          </h2>
          <div className="me-mono me-small muted">
            {shown.displacement_cc} cc · {typeLabel} · 不可篡改维保与改装档案
          </div>
        </div>
        <CloseButton onClick={onClose} />
      </div>

      <div className="sh-tiles">
        <div className="sh-tile">
          <div className="me-small muted">车历条数</div>
          <div className="sh-figure">{count} 条</div>
        </div>
        <div className="sh-tile">
          <div className="me-small muted">最近记录里程</div>
          <div className="sh-figure">{maxMileage > 0 ? `${formatThousands(maxMileage)} km` : '--'}</div>
        </div>
        <div className="sh-tile">
          <div className="me-small muted">累计投入</div>
          <div className="sh-figure">¥{formatThousands(totalCost)}</div>
        </div>
      </div>

      <div className="me-row-between sh-section">
        <strong>维保与改装记录</strong>
        {canEdit && (
          <button type="button" className="btn" onClick={toggleForm}>
            {formOpen ? '收起表单' : '记一笔'}
          </button>
        )}
      </div>

      <div className="sh-chips" role="group" aria-label="记录类型">
        {[{ value: 'all', label: '全部' }, ...recordKinds].map((k) => (
          <button
            key={k.value}
            type="button"
            className={`chip${filter === k.value ? ' me-chip-on' : ''}`}
            aria-pressed={filter === k.value}
            onClick={() => setFilter(k.value)}
          >
            {k.label}
          </button>
        ))}
      </div>

      {canEdit && formOpen && (
        <ServiceRecordForm form={form} onChange={set} editing={editingId !== null} saving={saving} onSubmit={(e) => void save(e)} />
      )}

      <div className="sh-list">
        {loading ? (
          <div className="me-empty">正在加载车历档案...</div>
        ) : visible.length === 0 ? (
          <div className="me-empty">
            {canEdit ? '暂无维保或改装记录，点击右上角「记一笔」建立爱车信用档案' : '暂无维保或改装记录'}
            {filter !== 'all' && (
              <button type="button" className="btn sh-reset" onClick={() => setFilter('all')}>
                清除筛选
              </button>
            )}
          </div>
        ) : (
          visible.map((r) => (
            <ServiceRecordRow key={String(r.id)} record={r} canEdit={canEdit} onEdit={edit} onDelete={(record) => void remove(record)} />
          ))
        )}
      </div>
    </BottomSheet>
  );
}

export default ServiceHistorySheet;
