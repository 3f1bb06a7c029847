// The spot form of the publish sheet ("标注摩友聚点"): a meeting place or a road warning, bound
// to the rider's position (or the default city's). The draft is held by the sheet (`useSpotForm`).
import type { FormEvent } from 'react';
import type { LatLng, NewSpot, SpotCategory } from '@/app/types';
import { ink } from '@/ui/ink';
import { coordinatesHint } from './publishOptions';
import { defaultMapCenter } from './publishActions';
import { passesChecks, useDraft } from './publishForm';
import { spotCategories } from './spots';

/**
 * Holds no coordinates: they are taken from userLocation at submit, so a position that changes
 * while the rider types is the one sent.
 */
export interface SpotDraft {
  name: string;
  description: string;
  category: SpotCategory;
  address: string;
}

/**
 * defaultLocation only fills the address at the start. When the default changes later, or the
 * sheet opens or closes, PublishSheet writes the address through update.
 */
export function useSpotForm(defaultLocation: string) {
  const [draft, update] = useDraft<SpotDraft>(() => ({ name: '', description: '', category: 'cafe', address: defaultLocation }));
  return { draft, update };
}
export type SpotFormState = ReturnType<typeof useSpotForm>;

export function SpotForm({
  form,
  defaultLocation,
  userLocation,
  onCreatePoi,
  onClose,
}: {
  form: SpotFormState;
  defaultLocation: string;
  userLocation: LatLng | null;
  /** Without it the form sends nothing. */
  onCreatePoi?: (spot: NewSpot) => void;
  onClose: () => void;
}) {
  const { draft: d, update } = form;

  // Checks, sends, resets and closes, in that order. Each early return leaves the draft and the
  // sheet as they are.
  const submit = (e: FormEvent<HTMLFormElement>) => {
    if (!passesChecks(e)) return;
    const name = d.name.trim();
    // The trimmed name is tested because spaces alone satisfy a required input. Testing
    // onCreatePoi here, before the reset, keeps the text when there is no one to send it to.
    if (!name || !onCreatePoi) return;
    // Texts fall back with ||, so an emptied address becomes defaultLocation. Coordinates use ??,
    // so a latitude or longitude of 0 is kept and only a missing position gives the default map
    // centre.
    onCreatePoi({
      name,
      category: d.category,
      address: d.address.trim() || defaultLocation,
      description: d.description.trim() || '车友实况标注聚点',
      lat: userLocation?.lat ?? defaultMapCenter.lat,
      lng: userLocation?.lng ?? defaultMapCenter.lng,
    });
    // The address is not reset here: once the parent closes the sheet, PublishSheet sets it to the
    // default location again.
    update({ name: '', description: '', category: 'cafe' });
    onClose();
  };

  return (
    <form className="publish-form" onSubmit={submit} noValidate>
      <div className="chip-label">聚点类型</div>
      <div className="category-row">
        {spotCategories.map((c) => {
          // Exactly one category is held at a time, so choosing another releases this one, and
          // clicking the chosen one again changes nothing.
          const on = c.key === d.category;
          return (
            <button
              key={c.key}
              type="button"
              className="category-btn"
              aria-pressed={on}
              onClick={() => update({ category: c.key })}
              style={on ? { borderColor: c.color, color: ink(c.color), background: c.softBg } : undefined}
            >
              {c.label}
            </button>
          );
        })}
      </div>
      <label className="publish-field">
        <span className="publish-field-caption">聚点名称</span>
        <input
          className="input"
          required
          value={d.name}
          onChange={(e) => update({ name: e.target.value })}
          placeholder="聚点名称（如：798 机车咖啡 / 妙峰山碎石提醒）"
        />
      </label>
      <label className="publish-field">
        <span className="publish-field-caption">位置地址</span>
        <input className="input" value={d.address} onChange={(e) => update({ address: e.target.value })} placeholder="位置地址（默认使用当前定位）" />
      </label>
      <label className="publish-field">
        <span className="publish-field-caption">详细说明</span>
        <textarea
          className="input"
          rows={3}
          value={d.description}
          onChange={(e) => update({ description: e.target.value })}
          placeholder="详细说明（如：停车方便、有热水洗车、路面有积水碎石等）"
        />
      </label>
      <p className="muted hint">{coordinatesHint(userLocation)}</p>
      <button type="submit" className="btn btn-primary submit-btn">
        提交聚点标注
      </button>
    </form>
  );
}
