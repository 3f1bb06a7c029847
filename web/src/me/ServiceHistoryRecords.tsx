// The parts of the service history sheet: the form of one record and the row of one record.
import type { FormEvent } from 'react';
import { Pencil, Trash2, Wrench } from 'lucide-react';
import type { BikeRecord } from '@/app/types';
import { ink } from '@/ui/ink';
import { formatThousands, recordKindOf, recordKinds, type RecordForm } from './passport';

/**
 * Fully controlled: it keeps no state, shows what form holds and reports each change upward. The
 * draft therefore outlives this component when the owner hides it.
 */
export function ServiceRecordForm({
  form,
  onChange,
  editing,
  saving,
  onSubmit,
}: {
  /**
   * Mileage and cost travel as the raw input text, so an emptied field is '' and stays distinct
   * from a typed 0. Turning them into numbers is left to the owner.
   */
  form: RecordForm;
  /**
   * Receives just the changed field, for example { cost: '80' }, so the owner must merge it into
   * the draft and not replace the draft with it.
   */
  onChange: (patch: Partial<RecordForm>) => void;
  /** An existing record is being changed. */
  editing: boolean;
  /**
   * Disables the button and changes its label. A submit event can still reach the form by another
   * way, so the owner's handler needs its own guard against a second save.
   */
  saving: boolean;
  /**
   * Gets the raw event. The form does not prevent the browser's default submission, so the handler
   * has to, or the page would reload.
   */
  onSubmit: (e: FormEvent) => void;
}) {
  // The kind buttons are of type "button" because a plain button inside a form would submit it.
  // The title is the one field marked required; the others may stay empty.
  return (
    <form className="sh-form card" onSubmit={onSubmit} aria-label="车历表单">
      <div className="sh-kinds">
        {recordKinds.map((k) => (
          <button
            key={k.value}
            type="button"
            className="sh-kind"
            aria-pressed={form.kind === k.value}
            style={form.kind === k.value ? { borderColor: k.color, color: ink(k.color) } : undefined}
            onClick={() => onChange({ kind: k.value })}
          >
            {k.label}
          </button>
        ))}
      </div>
      <label className="me-field">
        <span className="field-label">项目内容</span>
        <input
          className="input"
          required
          placeholder="项目内容（如：摩特 7100 全合成机油 + 原厂机滤）"
          value={form.title}
          onChange={(e) => onChange({ title: e.target.value })}
        />
      </label>
      <div className="sh-three">
        <label className="me-field">
          <span className="field-label">里程 (km)</span>
          <input
            className="input"
            type="number"
            placeholder="里程 (km)"
            value={form.mileage}
            onChange={(e) => onChange({ mileage: e.target.value })}
          />
        </label>
        <label className="me-field">
          <span className="field-label">花费 (元)</span>
          <input className="input" type="number" placeholder="花费 (元)" value={form.cost} onChange={(e) => onChange({ cost: e.target.value })} />
        </label>
        <label className="me-field">
          <span className="field-label">日期</span>
          <input className="input" type="date" aria-label="日期" value={form.date} onChange={(e) => onChange({ date: e.target.value })} />
        </label>
      </div>
      <label className="me-field">
        <span className="field-label">车行/门店</span>
        <input
          className="input"
          placeholder="车行/门店名称（选填，如：极速机车工坊）"
          value={form.shop}
          onChange={(e) => onChange({ shop: e.target.value })}
        />
      </label>
      <label className="me-field">
        <span className="field-label">备注</span>
        <input
          className="input"
          placeholder="备注（选填，如：下次 12000km 复检）"
          value={form.notes}
          onChange={(e) => onChange({ notes: e.target.value })}
        />
      </label>
      <button type="submit" className="btn btn-primary me-full" disabled={saving}>
        {saving ? '保存中...' : editing ? '保存修改' : '保存电子车历'}
      </button>
    </form>
  );
}

/**
 * Shows one record and hands the whole record back on edit or delete. Without canEdit both buttons
 * are left out, not merely disabled.
 */
export function ServiceRecordRow({
  record: r,
  canEdit,
  onEdit,
  onDelete,
}: {
  record: BikeRecord;
  canEdit: boolean;
  onEdit: (r: BikeRecord) => void;
  onDelete: (r: BikeRecord) => void;
}) {
  // Label and colour come from this lookup and not from the raw type, so a record with an unknown
  // type still gets a chip.
  const kind = recordKindOf(r.record_type);
  // Null or a non-number becomes 0, and 0 is hidden below, so a record without a reading shows no
  // "0 km".
  const mileage = typeof r.mileage_km === 'number' ? r.mileage_km : 0;
  // Same rule as the mileage, but printed without grouping: 1500 appears as ¥1500.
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
