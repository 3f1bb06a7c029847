// "电子车历": the maintenance and modification records of one bike. The sheet owns its record
// list; it lives on the server for a live server bike, else in the device's storage under
// `kova_passport_{bikeId}`. Whenever the sheet stores locally it stores the whole list shown.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { FileClock, Pencil, Trash2, Wrench } from 'lucide-react';
import { layers } from '@/app/layers';
import type { BikeRecord, GarageBike, Id } from '@/app/types';
import { bikeTypeLabels, sameId, isNumericId } from '@/app/types';
import { useAppStore } from '@/app/useStore';
import { BottomSheet, CloseButton } from '@/ui/Overlay';
import {
  emptyForm, fieldsOfForm, formatThousands, formOfRecord, isLiveBike, readLocalRecords, recordKindOf, recordKinds,
  summarize, writeLocalRecords, type RecordForm,
} from './passport';
import './me.css';
import { ink } from '@/ui/ink';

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

export function ServiceHistorySheet({ bike, readOnly = false, isLiveBackend, onClose, onToast }: ServiceHistorySheetProps) {
  const { deps } = useAppStore();
  const { api, storage, clock } = deps;
  const canEdit = !readOnly;
  const [records, setRecordsState] = useState<BikeRecord[]>([]);
  const recordsRef = useRef<BikeRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [filter, setFilter] = useState<string>('all');
  const [formOpen, setFormOpen] = useState(false);
  const [editingId, setEditingId] = useState<Id | null>(null);
  const [form, setForm] = useState<RecordForm>(() => emptyForm(clock.now()));
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  /** The bike shown now, for answers that arrive after the sheet moved on. */
  const shownRef = useRef<GarageBike | null>(bike);
  shownRef.current = bike;
  const lastBikeId = useRef<Id | null>(null);

  /** The bike whose records the list holds; another bike's figures are never shown. */
  const listBikeRef = useRef<Id | null>(null);
  const setRecords = (list: BikeRecord[]) => {
    recordsRef.current = list;
    listBikeRef.current = shownRef.current?.id ?? null;
    setRecordsState(list);
  };
  const resetForm = () => {
    setForm(emptyForm(clock.now()));
    setEditingId(null);
  };

  const bikeId = bike?.id ?? null;
  const live = bike ? isLiveBike(bike, isLiveBackend) : false;
  useEffect(() => {
    if (bikeId === null) return;
    // An edit left open belongs to the bike it was started on.
    if (lastBikeId.current !== null && lastBikeId.current !== bikeId && editingId !== null) {
      resetForm();
      setFormOpen(false);
    }
    lastBikeId.current = bikeId;
    if (listBikeRef.current !== bikeId) setRecords([]);
    let dropped = false;
    setLoading(true);
    void (async () => {
      if (live) {
        const list = await api.getBikeRecords(bikeId);
        if (dropped) return;
        if (list) {
          setRecords(list);
          setLoading(false);
          return;
        }
      }
      if (dropped) return;
      setRecords(readLocalRecords(storage, bikeId));
      setLoading(false);
    })();
    return () => {
      dropped = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bikeId, live]);

  if (!bike) return null;
  const shown = bike;
  const toast = (text: string) => onToast?.(text);
  const stillShown = () => shownRef.current !== null && shownRef.current.id === shown.id;

  /** Applies a change to the list of the bike this action started on and stores the whole list. */
  function applyLocally(change: (list: BikeRecord[]) => BikeRecord[]) {
    if (stillShown()) {
      const next = change(recordsRef.current);
      setRecords(next);
      writeLocalRecords(storage, shown.id, next);
    } else {
      writeLocalRecords(storage, shown.id, change(readLocalRecords(storage, shown.id)));
    }
  }

  function finishSave(notice: string) {
    savingRef.current = false;
    setSaving(false);
    resetForm();
    setFormOpen(false);
    toast(notice);
  }

  /** The server refused the save: nothing changes, the form stays open, the notice says why. */
  function refusedSave(detail: string) {
    savingRef.current = false;
    setSaving(false);
    toast(detail || '保存失败，请稍后重试');
  }

  async function save(e: FormEvent) {
    e.preventDefault();
    if (!form.title.trim() || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const fields = fieldsOfForm(form, clock.now());
    const isLive = isLiveBike(shown, isLiveBackend);
    if (editingId !== null) {
      const id = editingId;
      if (isLive && isNumericId(id)) {
        const outcome = await api.write('updateBikeRecord', [shown.id, id, fields]);
        if (outcome.kind === 'answered') {
          const stored = outcome.value;
          if (stillShown()) setRecords(recordsRef.current.map((r) => (sameId(r.id, id) ? stored : r)));
          finishSave('已更新电子车历');
          return;
        }
        if (outcome.kind === 'refused') return refusedSave(outcome.detail);
        // Unanswered: changed on this device only, and the notice says so.
        applyLocally((list) => list.map((r) => (sameId(r.id, id) ? { ...r, ...fields, id: r.id, bike_id: r.bike_id } : r)));
        finishSave('已更新本地电子车历');
        return;
      }
      applyLocally((list) => list.map((r) => (sameId(r.id, id) ? { ...r, ...fields, id: r.id, bike_id: r.bike_id } : r)));
      finishSave('已更新电子车历');
      return;
    }
    if (isLive) {
      const outcome = await api.write('addBikeRecord', [shown.id, fields]);
      if (outcome.kind === 'answered') {
        const stored = outcome.value;
        if (stillShown()) setRecords([stored, ...recordsRef.current]);
        finishSave('已记入电子车历');
        return;
      }
      if (outcome.kind === 'refused') return refusedSave(outcome.detail);
    }
    const local: BikeRecord = { id: `local-${clock.now()}`, bike_id: shown.id, ...fields };
    applyLocally((list) => [local, ...list]);
    finishSave('已记入本地电子车历');
  }

  async function remove(record: BikeRecord) {
    if (isLiveBike(shown, isLiveBackend) && isNumericId(record.id)) {
      const outcome = await api.write('deleteBikeRecord', [shown.id, record.id]);
      if (outcome.kind !== 'answered') {
        toast(outcome.kind === 'refused' && outcome.detail ? outcome.detail : '删除失败，请稍后重试');
        return;
      }
    }
    applyLocally((list) => list.filter((r) => !sameId(r.id, record.id)));
    toast('已删除该条车历');
  }

  function edit(record: BikeRecord) {
    setEditingId(record.id);
    setForm(formOfRecord(record, clock.now()));
    setFormOpen(true);
  }

  function toggleForm() {
    resetForm();
    setFormOpen((o) => !o);
  }

  const list = listBikeRef.current === shown.id ? records : [];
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
        <form className="sh-form card" onSubmit={save} aria-label="车历表单">
          <div className="sh-kinds">
            {recordKinds.map((k) => (
              <button
                key={k.value}
                type="button"
                className="sh-kind"
                aria-pressed={form.kind === k.value}
                style={form.kind === k.value ? { borderColor: k.color, color: ink(k.color) } : undefined}
                onClick={() => set({ kind: k.value })}
              >
                {k.label}
              </button>
            ))}
          </div>
          <input
            className="input"
            required
            placeholder="项目内容（如：摩特 7100 全合成机油 + 原厂机滤）"
            value={form.title}
            onChange={(e) => set({ title: e.target.value })}
          />
          <div className="sh-three">
            <input className="input" type="number" placeholder="里程 (km)" value={form.mileage} onChange={(e) => set({ mileage: e.target.value })} />
            <input className="input" type="number" placeholder="花费 (元)" value={form.cost} onChange={(e) => set({ cost: e.target.value })} />
            <input className="input" type="date" aria-label="日期" value={form.date} onChange={(e) => set({ date: e.target.value })} />
          </div>
          <input className="input" placeholder="车行/门店名称（选填，如：极速机车工坊）" value={form.shop} onChange={(e) => set({ shop: e.target.value })} />
          <input className="input" placeholder="备注（选填，如：下次 12000km 复检）" value={form.notes} onChange={(e) => set({ notes: e.target.value })} />
          <button type="submit" className="btn btn-primary me-full" disabled={saving}>
            {saving ? '保存中...' : editingId !== null ? '保存修改' : '保存电子车历'}
          </button>
        </form>
      )}

      <div className="sh-list">
        {loading ? (
          <div className="me-empty">正在加载车历档案...</div>
        ) : visible.length === 0 ? (
          <div className="me-empty">
            {canEdit ? '暂无维保或改装记录，点击右上角「记一笔」建立爱车信用档案' : '暂无维保或改装记录'}
          </div>
        ) : (
          visible.map((r) => <RecordRow key={String(r.id)} record={r} canEdit={canEdit} onEdit={edit} onDelete={remove} />)
        )}
      </div>
    </BottomSheet>
  );
}

function RecordRow({ record: r, canEdit, onEdit, onDelete }: {
  record: BikeRecord;
  canEdit: boolean;
  onEdit: (r: BikeRecord) => void;
  onDelete: (r: BikeRecord) => void;
}) {
  const kind = recordKindOf(r.record_type);
  const mileage = typeof r.mileage_km === 'number' ? r.mileage_km : 0;
  const cost = typeof r.cost_yuan === 'number' ? r.cost_yuan : 0;
  return (
    <div className="sh-row card" data-testid="bike-record">
      <div className="me-row-between">
        <span className="sh-kind-chip" style={{ color: ink(kind.color), borderColor: kind.color }}>
          <Wrench size={11} /> {kind.label}
        </span>
        <span className="sh-row-title">{r.title}</span>
        {canEdit && (
          <span className="sh-row-actions">
            <button type="button" className="icon-btn" aria-label="编辑车历" title="编辑车历" onClick={() => onEdit(r)}>
              <Pencil size={14} />
            </button>
            <button type="button" className="icon-btn" aria-label="删除车历" title="删除车历" onClick={() => void onDelete(r)}>
              <Trash2 size={14} />
            </button>
          </span>
        )}
      </div>
      <div className="me-mono me-small secondary sh-row-meta">
        <span>{r.record_date}</span>
        {mileage > 0 && <span>{formatThousands(mileage)} km</span>}
        {cost > 0 && <span className="sh-cost">¥{cost}</span>}
        {r.shop_name && <span>{r.shop_name}</span>}
      </div>
      {r.notes && <div className="me-small secondary">{r.notes}</div>}
    </div>
  );
}

export default ServiceHistorySheet;
