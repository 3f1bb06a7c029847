// The group ride form of the publish sheet, and its AMap place picker for the meeting point and
// the destination. The draft is held by the sheet (`useRideForm`), so that what was typed
// survives closing the sheet and switching forms.
import { lazy, Suspense, useId, useState, type FormEvent } from 'react';
import { bikeTypeKeys, bikeTypeLabels, type BikeType, type LatLng, type NewRide, type PickedPlace, type Theme } from '@/app/types';
import {
  defaultBikeTypes,
  defaultDepartTime,
  defaultPace,
  defaultRouteStyle,
  defaultSpeed,
  paceLevels,
  routeStyles,
  speedRanges,
  toggleBikeType,
} from './publishOptions';
import { passesChecks, useDraft } from './publishForm';

/**
 * React.lazy needs a module with a default export, so the named one is wrapped. The import runs
 * when the component is first rendered, which RidePlacePicker puts off until a place is first
 * picked.
 */
const LocationPicker = lazy(() => import('@/location/LocationPicker').then((m) => ({ default: m.LocationPicker })));

/**
 * Raw input state: trimming, number conversion and fallbacks wait until submit, so half-typed
 * values may stand here. RideForm sets picking and RidePlacePicker reacts to it, so both must be
 * given the same draft.
 */
interface RideDraft {
  title: string;
  start: string;
  /** Where the meeting point was picked on the map; the rider's position is sent without one. */
  startPoint: LatLng | null;
  dest: string;
  notes: string;
  depart: string;
  pace: string;
  speed: string;
  route: string;
  beginner: boolean;
  /**
   * Text rather than a number, so the field can be empty while it is edited. On submit "12"
   * becomes 12 and an empty field becomes 8, where Number('') alone would give 0.
   */
  limit: string;
  bikeTypes: BikeType[];
  /** The place being picked on the map, if any. */
  picking: 'start' | 'dest' | null;
}

const newRideDraft = (): RideDraft => ({
  title: '',
  start: '',
  startPoint: null,
  dest: '',
  notes: '',
  depart: defaultDepartTime,
  pace: defaultPace,
  speed: defaultSpeed,
  route: defaultRouteStyle,
  beginner: true,
  limit: '8',
  bikeTypes: defaultBikeTypes,
  picking: null,
});

/**
 * update takes either the changed fields or a function from the current draft to them; fields not
 * named keep their values.
 */
export function useRideForm() {
  const [draft, update] = useDraft(newRideDraft);
  return { draft, update };
}
export type RideFormState = ReturnType<typeof useRideForm>;

export function RideForm({
  form,
  userLocation,
  onCreateRide,
  onClose,
}: {
  form: RideFormState;
  userLocation: LatLng | null;
  onCreateRide: (ride: NewRide) => void;
  onClose: () => void;
}) {
  const { draft: d, update } = form;
  // The two place fields share their box with a button, so their captions point at the input by id
  // instead of wrapping both. useId keeps the ids unique on the page.
  const startId = useId();
  const destId = useId();

  const submit = (e: FormEvent<HTMLFormElement>) => {
    // The form has noValidate, so the browser lets invalid input reach this handler and the field
    // limits are applied here. A rider limit of 31 or 2.5 ends at this line with the draft
    // untouched.
    if (!passesChecks(e)) return;
    const title = d.title.trim();
    const start = d.start.trim();
    const dest = d.dest.trim();
    // A required input accepts spaces alone, so the trimmed texts are tested again. Returning here
    // keeps the sheet open and the draft as it was.
    if (!title || !start || !dest) return;
    const notes = d.notes.trim();
    // The ?? falls through only on null or undefined, so a coordinate of 0 counts. Both numbers
    // come from one source, the picked point or else the rider's position; with neither, the lat
    // and lng keys are left out of the ride.
    const lat = d.startPoint?.lat ?? userLocation?.lat;
    const lng = d.startPoint?.lng ?? userLocation?.lng;
    onCreateRide({
      title,
      start_location: start,
      destination: dest,
      depart_time: d.depart.trim() || defaultDepartTime,
      pace_level: d.pace,
      speed_range: d.speed,
      route_style: d.route,
      beginner_friendly: d.beginner,
      max_riders: d.limit.trim() === '' ? 8 : Number(d.limit),
      bike_types: d.bikeTypes,
      ...(notes ? { notes } : {}),
      ...(lat !== undefined ? { lat } : {}),
      ...(lng !== undefined ? { lng } : {}),
    });
    // Clears only what belongs to this one ride; departure, pace, speed, route, limit, beginner
    // flag and bike types stay for the next. startPoint has to go together with start, or the next
    // ride would carry this meeting point's coordinates.
    update({ title: '', start: '', startPoint: null, dest: '', notes: '' });
    onClose();
  };

  return (
    <form className="publish-form" onSubmit={submit} noValidate>
      <label className="publish-field">
        <span className="publish-field-caption">约骑标题</span>
        <input
          className="input"
          required
          value={d.title}
          onChange={(e) => update({ title: e.target.value })}
          placeholder="约骑标题（如：周末红井路早鸟跑山）"
        />
      </label>
      <div className="publish-field">
        <label className="publish-field-caption" htmlFor={startId}>
          集合起点
        </label>
        <div className="field-with-button">
          <input
            id={startId}
            className="input"
            required
            value={d.start}
            onChange={(e) => update({ start: e.target.value })}
            placeholder="集合起点（输入或点右侧高德选点）"
          />
          <button type="button" className={`pick-btn${d.startPoint ? ' picked' : ''}`} onClick={() => update({ picking: 'start' })}>
            {d.startPoint ? '已选点' : '高德选点'}
          </button>
        </div>
      </div>
      <div className="publish-field">
        <label className="publish-field-caption" htmlFor={destId}>
          目的地
        </label>
        <div className="field-with-button">
          <input
            id={destId}
            className="input"
            required
            value={d.dest}
            onChange={(e) => update({ dest: e.target.value })}
            placeholder="目的地（输入或点右侧高德选点）"
          />
          <button type="button" className="pick-btn" onClick={() => update({ picking: 'dest' })}>
            高德选点
          </button>
        </div>
      </div>
      <div className="publish-row">
        <label className="publish-field">
          <span className="publish-field-caption">出发时间</span>
          <input className="input" value={d.depart} onChange={(e) => update({ depart: e.target.value })} placeholder="出发时间" />
        </label>
        <label className="publish-field">
          <span className="publish-field-caption">节奏</span>
          <select className="input" value={d.pace} onChange={(e) => update({ pace: e.target.value })}>
            {paceLevels.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </select>
        </label>
        <label className="publish-field">
          <span className="publish-field-caption">人数上限</span>
          <input
            className="input"
            type="number"
            min={2}
            max={30}
            step={1}
            value={d.limit}
            onChange={(e) => update({ limit: e.target.value })}
            placeholder="人数"
          />
        </label>
      </div>
      <ChipRow label="巡航均速" options={speedRanges} value={d.speed} onChange={(speed) => update({ speed })} />
      <ChipRow label="路线属性" options={routeStyles} value={d.route} onChange={(route) => update({ route })} />
      <button
        type="button"
        className="publish-switch"
        role="switch"
        aria-checked={d.beginner}
        onClick={() => update((x) => ({ beginner: !x.beginner }))}
      >
        <span>
          <strong>新手友好</strong>
          <small>节奏可控、不拉爆、欢迎新手跟队</small>
        </span>
        <span className={`switch-track${d.beginner ? ' on' : ''}`}>
          <span className="switch-knob" />
        </span>
      </button>
      <div className="chip-group">
        <div className="chip-label">欢迎车型</div>
        <div className="chip-wrap">
          {bikeTypeKeys.map((k) => (
            <button
              key={k}
              type="button"
              className="chip"
              aria-pressed={d.bikeTypes.includes(k)}
              onClick={() => update((x) => ({ bikeTypes: toggleBikeType(x.bikeTypes, k) }))}
            >
              {bikeTypeLabels[k]}
            </button>
          ))}
        </div>
      </div>
      <label className="publish-field">
        <span className="publish-field-caption">备注说明</span>
        <input
          className="input"
          value={d.notes}
          onChange={(e) => update({ notes: e.target.value })}
          placeholder="备注说明（如：严禁借道超车 / 带手台）"
        />
      </label>
      <button type="submit" className="btn btn-primary submit-btn">
        发布约骑并自动建群
      </button>
    </form>
  );
}

/**
 * The ride form's place picker. It stays mounted once used, so that its search text survives
 * closing it; it lies beside the sheet, not inside it, so that its own stacking level counts.
 */
export function RidePlacePicker({
  form,
  sheetOpen,
  theme,
  userLocation,
}: {
  form: RideFormState;
  sheetOpen: boolean;
  theme: Theme;
  userLocation: LatLng | null;
}) {
  const { draft: d, update } = form;
  const [used, setUsed] = useState(false);
  // Setting state while rendering makes React run this component again before its children, and
  // the !used test keeps that from looping. Nothing sets used back to false, so later closings
  // only change the picker's open prop.
  if (d.picking && !used) setUsed(true);
  if (!used) return null;

  // Only the meeting point keeps its coordinates, because a ride is sent with a single lat and
  // lng; a destination is stored by name. Clearing picking in the same update closes the picker.
  const confirm = (p: PickedPlace) => {
    if (d.picking === 'start') update({ start: p.name, startPoint: { lat: p.lat, lng: p.lng }, picking: null });
    else if (d.picking === 'dest') update({ dest: p.name, picking: null });
    else update({ picking: null });
  };

  // Open needs both conditions, so closing the sheet hides the picker even while picking is set.
  // The chosen meeting point is the initial centre for either pick, so a destination search starts
  // from there.
  return (
    <Suspense fallback={null}>
      <LocationPicker
        open={sheetOpen && d.picking !== null}
        title={d.picking === 'dest' ? '高德选点 · 目的地' : '高德选点 · 集合起点'}
        theme={theme}
        initialCenter={d.startPoint ?? userLocation ?? null}
        onClose={() => update({ picking: null })}
        onConfirm={confirm}
      />
    </Suspense>
  );
}

/**
 * Single choice: clicking the pressed chip sends the same value again, so a row cannot be emptied.
 * T is inferred from the options, while value is a plain string because the draft stores it so; a
 * value outside the options leaves no chip pressed. Options serve as React keys and must be
 * distinct.
 */
function ChipRow<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly T[];
  value: string;
  onChange: (v: T) => void;
}) {
  return (
    <div className="chip-group">
      <div className="chip-label">{label}</div>
      <div className="chip-wrap">
        {options.map((o) => (
          <button key={o} type="button" className="chip" aria-pressed={o === value} onClick={() => onChange(o)}>
            {o}
          </button>
        ))}
      </div>
    </div>
  );
}
