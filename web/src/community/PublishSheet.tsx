// The one place where a rider creates content: a group ride, a moment or a spot. Created once
// with the root and only hidden when closed, so what was typed survives closing and opening.
import { lazy, Suspense, useEffect, useRef, useState, type FormEvent } from 'react';
import { ImagePlus, X } from 'lucide-react';
import { layers } from '@/app/layers';
import {
  bikeTypeKeys, bikeTypeLabels, type BikeType, type LatLng, type NewMoment, type NewRide, type NewSpot,
  type PickedPlace, type Poi, type PublishMode, type RideEvent, type SpotCategory, type Theme,
} from '@/app/types';
import { CloseButton, ModalLayer } from '@/ui/Overlay';
import { spotCategories, spotCategoryOf } from './spots';
import {
  coordinatesHint, defaultBikeTypes, defaultDepartTime, defaultPace, defaultRouteStyle, defaultSpeed,
  paceLevels, routeStyles, speedRanges, toggleBikeType,
} from './publishOptions';
import { defaultMapCenter } from './publishActions';
import './publish.css';
import { ink } from '@/ui/ink';

const LocationPicker = lazy(() => import('@/location/LocationPicker').then((m) => ({ default: m.LocationPicker })));

export interface PublishSheetProps {
  open: boolean;
  initialMode: PublishMode;
  defaultBikeTag: string;
  defaultLocation: string;
  theme: Theme;
  userLocation: LatLng | null;
  events: RideEvent[];
  pois: Poi[];
  onClose: () => void;
  onCreateRide: (ride: NewRide) => void;
  onCreateMoment: (moment: NewMoment) => void;
  onCreatePoi?: (spot: NewSpot) => void;
  /** Uploads a picked picture; answers its address or nothing. */
  uploadImage: (file: File) => Promise<string | undefined>;
  /** A reference the app can display for a picked file while it runs. */
  localImageRef?: (file: File) => string;
}

const headings: Record<PublishMode, string> = {
  menu: '发布动态',
  ride: '发起约骑组队',
  poi: '标注摩友聚点',
  moment: '晒车 / 发路况',
};

const defaultLocalRef = (file: File) => URL.createObjectURL(file);

export function PublishSheet(props: PublishSheetProps) {
  const { open, initialMode, defaultBikeTag, defaultLocation } = props;
  const [mode, setMode] = useState<PublishMode>(initialMode);
  // ride
  const [title, setTitle] = useState('');
  const [start, setStart] = useState('');
  const [startPoint, setStartPoint] = useState<LatLng | null>(null);
  const [dest, setDest] = useState('');
  const [notes, setNotes] = useState('');
  const [depart, setDepart] = useState(defaultDepartTime);
  const [pace, setPace] = useState(defaultPace);
  const [speed, setSpeed] = useState(defaultSpeed);
  const [route, setRoute] = useState(defaultRouteStyle);
  const [beginner, setBeginner] = useState(true);
  const [limit, setLimit] = useState('8');
  const [bikeTypes, setBikeTypes] = useState<BikeType[]>(defaultBikeTypes);
  const [picker, setPicker] = useState<'start' | 'dest' | null>(null);
  // moment
  const [bikeTag, setBikeTag] = useState(defaultBikeTag);
  const [place, setPlace] = useState(defaultLocation);
  const [caption, setCaption] = useState('');
  const [imageUrl, setImageUrl] = useState('');
  /** The picked file while its upload did not get through: it goes with the moment, to be sent later. */
  const [imageFile, setImageFile] = useState<File | null>(null);
  const [uploading, setUploading] = useState(false);
  const [linkedRide, setLinkedRide] = useState('');
  const [linkedSpot, setLinkedSpot] = useState('');
  // spot
  const [spotName, setSpotName] = useState('');
  const [spotDesc, setSpotDesc] = useState('');
  const [category, setCategory] = useState<SpotCategory>('cafe');
  const [spotAddress, setSpotAddress] = useState(defaultLocation);

  // Opening, closing, and a change of the defaults set these four again; all else stays.
  useEffect(() => {
    setMode(initialMode);
    setBikeTag(defaultBikeTag);
    setPlace(defaultLocation);
    setSpotAddress(defaultLocation);
  }, [open, initialMode, defaultBikeTag, defaultLocation]);

  const uploadSeq = useRef(0);
  // The picker stays mounted once used, so its search text survives closing it; it lies beside
  // the sheet, not inside it, so that its own stacking level counts.
  const [pickerUsed, setPickerUsed] = useState(false);
  if (picker && !pickerUsed) setPickerUsed(true);
  const pickerLayer = pickerUsed ? (
    <Suspense fallback={null}>
      <LocationPicker
        open={open && picker !== null}
        title={picker === 'dest' ? '高德选点 · 目的地' : '高德选点 · 集合起点'}
        theme={props.theme}
        initialCenter={startPoint ?? props.userLocation ?? null}
        onClose={() => setPicker(null)}
        onConfirm={(p) => confirmPlace(p)}
      />
    </Suspense>
  ) : null;
  if (!open) return <>{null}{pickerLayer}</>;

  const validForm = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    const form = e.currentTarget;
    if (!form.checkValidity()) {
      form.reportValidity();
      return false;
    }
    return true;
  };

  const submitRide = (e: FormEvent<HTMLFormElement>) => {
    if (!validForm(e)) return;
    const t = title.trim();
    const st = start.trim();
    const d = dest.trim();
    if (!t || !st || !d) return;
    const n = notes.trim();
    const lat = startPoint?.lat ?? props.userLocation?.lat;
    const lng = startPoint?.lng ?? props.userLocation?.lng;
    props.onCreateRide({
      title: t,
      start_location: st,
      destination: d,
      depart_time: depart.trim() || defaultDepartTime,
      pace_level: pace,
      speed_range: speed,
      route_style: route,
      beginner_friendly: beginner,
      max_riders: limit.trim() === '' ? 8 : Number(limit),
      bike_types: bikeTypes,
      ...(n ? { notes: n } : {}),
      ...(lat !== undefined ? { lat } : {}),
      ...(lng !== undefined ? { lng } : {}),
    });
    setTitle('');
    setStart('');
    setStartPoint(null);
    setDest('');
    setNotes('');
    props.onClose();
  };

  const submitMoment = (e: FormEvent<HTMLFormElement>) => {
    if (!validForm(e)) return;
    const text = caption.trim();
    if (!text) return;
    const loc = place.trim();
    const m: NewMoment = {
      bike_tag: bikeTag.trim() || defaultBikeTag,
      caption: text,
      ...(loc ? { location_name: loc } : {}),
      image_url: imageUrl || undefined,
      ...(imageUrl && imageFile ? { image_file: imageFile } : {}),
      ...(props.userLocation ? { lat: props.userLocation.lat, lng: props.userLocation.lng } : {}),
      linked_event_id: linkedRide || null,
      poi_id: linkedSpot || null,
    };
    props.onCreateMoment(m);
    // An upload under way goes on: its picture lands in the form, not in this moment.
    setCaption('');
    setImageUrl('');
    setImageFile(null);
    setLinkedRide('');
    setLinkedSpot('');
    props.onClose();
  };

  const submitSpot = (e: FormEvent<HTMLFormElement>) => {
    if (!validForm(e)) return;
    const name = spotName.trim();
    if (!name || !props.onCreatePoi) return;
    props.onCreatePoi({
      name,
      category,
      address: spotAddress.trim() || defaultLocation,
      description: spotDesc.trim() || '车友实况标注聚点',
      lat: props.userLocation?.lat ?? defaultMapCenter.lat,
      lng: props.userLocation?.lng ?? defaultMapCenter.lng,
    });
    setSpotName('');
    setSpotDesc('');
    setCategory('cafe');
    props.onClose();
  };

  const pickImage = async (files: FileList | null) => {
    const file = files?.[0];
    if (!file) return;
    const seq = ++uploadSeq.current;
    setUploading(true);
    let url: string | undefined;
    try {
      url = await props.uploadImage(file);
    } catch {
      url = undefined;
    }
    if (seq !== uploadSeq.current) return; // another picture was chosen meanwhile
    setUploading(false);
    setImageUrl(url || (props.localImageRef ?? defaultLocalRef)(file));
    setImageFile(url ? null : file);
  };

  const confirmPlace = (p: PickedPlace) => {
    if (picker === 'start') {
      setStart(p.name);
      setStartPoint({ lat: p.lat, lng: p.lng });
    } else if (picker === 'dest') {
      setDest(p.name);
    }
    setPicker(null);
  };

  return (
    <>
      <ModalLayer className="publish-layer" level={layers.publish} label={headings[mode]} onClose={props.onClose}>
        <div className="overlay-backdrop" onClick={props.onClose} data-testid="publish-backdrop" />
        <div className="bottom-sheet publish-sheet">
          <div className="sheet-header">
            <h2 className="sheet-title">{headings[mode]}</h2>
            <CloseButton onClick={props.onClose} />
          </div>

          {mode === 'menu' && (
            <div className="publish-menu">
              <button type="button" className="publish-card" onClick={() => setMode('ride')}>
                <strong>发起约骑</strong>
                <small>建队拉群 · 路线集结</small>
              </button>
              <button type="button" className="publish-card" onClick={() => setMode('moment')}>
                <strong>晒车 / 发路况</strong>
                <small>实时山路况 · 改装秀</small>
              </button>
              {props.onCreatePoi && (
                <button type="button" className="publish-card wide" onClick={() => setMode('poi')}>
                  <strong>标注摩友聚点 / 路况避坑</strong>
                  <small>☕ 驿站 · 🚿 洗车打气 · ⚠️ 施工避坑</small>
                </button>
              )}
            </div>
          )}

          {mode === 'ride' && (
            <form className="publish-form" onSubmit={submitRide} noValidate>
              <input className="input" required value={title} onChange={(e) => setTitle(e.target.value)} placeholder="约骑标题（如：周末红井路早鸟跑山）" />
              <div className="field-with-button">
                <input className="input" required value={start} onChange={(e) => setStart(e.target.value)} placeholder="集合起点（输入或点右侧高德选点）" />
                <button type="button" className={`pick-btn${startPoint ? ' picked' : ''}`} onClick={() => setPicker('start')}>
                  {startPoint ? '已选点' : '高德选点'}
                </button>
              </div>
              <div className="field-with-button">
                <input className="input" required value={dest} onChange={(e) => setDest(e.target.value)} placeholder="目的地（输入或点右侧高德选点）" />
                <button type="button" className="pick-btn" onClick={() => setPicker('dest')}>高德选点</button>
              </div>
              <div className="publish-row">
                <input className="input" value={depart} onChange={(e) => setDepart(e.target.value)} placeholder="出发时间" aria-label="出发时间" />
                <select className="input" value={pace} onChange={(e) => setPace(e.target.value)} aria-label="节奏">
                  {paceLevels.map((p) => <option key={p} value={p}>{p}</option>)}
                </select>
                <input className="input" type="number" min={2} max={30} step={1} value={limit} onChange={(e) => setLimit(e.target.value)} placeholder="人数" aria-label="人数" />
              </div>
              <ChipRow label="巡航均速" options={speedRanges} value={speed} onChange={setSpeed} />
              <ChipRow label="路线属性" options={routeStyles} value={route} onChange={setRoute} />
              <button type="button" className="publish-switch" role="switch" aria-checked={beginner} onClick={() => setBeginner((b) => !b)}>
                <span>
                  <strong>新手友好</strong>
                  <small>节奏可控、不拉爆、欢迎新手跟队</small>
                </span>
                <span className={`switch-track${beginner ? ' on' : ''}`}><span className="switch-knob" /></span>
              </button>
              <div className="chip-group">
                <div className="chip-label">欢迎车型</div>
                <div className="chip-wrap">
                  {bikeTypeKeys.map((k) => (
                    <button key={k} type="button" className="chip" aria-pressed={bikeTypes.includes(k)} onClick={() => setBikeTypes((sel) => toggleBikeType(sel, k))}>
                      {bikeTypeLabels[k]}
                    </button>
                  ))}
                </div>
              </div>
              <input className="input" value={notes} onChange={(e) => setNotes(e.target.value)} placeholder="备注说明（如：严禁借道超车 / 带手台）" />
              <button type="submit" className="btn btn-primary submit-btn">发布约骑并自动建群</button>
            </form>
          )}

          {mode === 'moment' && (
            <form className="publish-form" onSubmit={submitMoment} noValidate>
              <div className="publish-row two">
                <input className="input" value={bikeTag} onChange={(e) => setBikeTag(e.target.value)} placeholder="座驾标签" />
                <input className="input" value={place} onChange={(e) => setPlace(e.target.value)} placeholder="当前位置/路段" />
              </div>
              <textarea className="input" rows={3} required value={caption} onChange={(e) => setCaption(e.target.value)} placeholder="分享今日跑山路况、新改件感受或约喝咖啡..." />
              <label className="image-picker">
                <ImagePlus size={16} />
                <span>{uploading ? '正在上传图片...' : '从相册选图 / 拍照'}</span>
                <input type="file" accept="image/*" hidden onChange={(e) => {
                  void pickImage(e.target.files);
                  e.target.value = '';
                }} />
              </label>
              {imageUrl && (
                <div className="image-preview">
                  <img src={imageUrl} alt="预览" />
                  <button type="button" className="image-remove" aria-label="移除图片" onClick={() => { setImageUrl(''); setImageFile(null); }}>
                    <X size={12} />
                  </button>
                </div>
              )}
              <select className="input" value={linkedRide} onChange={(e) => setLinkedRide(e.target.value)} aria-label="关联约骑">
                <option value="">不关联约骑活动</option>
                {props.events.map((ev) => (
                  <option key={String(ev.id)} value={String(ev.id)}>{`关联约骑：${ev.title} (${ev.depart_time})`}</option>
                ))}
              </select>
              <div className="chip-label">关联驿站 / 聚点（可选）</div>
              <select className="input" value={linkedSpot} onChange={(e) => setLinkedSpot(e.target.value)} aria-label="关联驿站 / 聚点">
                <option value="">不关联驿站 / 聚点</option>
                {props.pois.map((p) => (
                  <option key={String(p.id)} value={String(p.id)}>
                    {`${spotCategoryOf(String(p.category ?? '')).emoji} ${p.name} (${(Number(p.distance_km) || 0).toFixed(1)}km)`}
                  </option>
                ))}
              </select>
              <button type="submit" className="btn btn-primary submit-btn">发布到车圈</button>
            </form>
          )}

          {mode === 'poi' && (
            <form className="publish-form" onSubmit={submitSpot} noValidate>
              <div className="chip-label">聚点类型</div>
              <div className="category-row">
                {spotCategories.map((c) => {
                  const on = c.key === category;
                  return (
                    <button key={c.key} type="button" className="category-btn" aria-pressed={on} onClick={() => setCategory(c.key as SpotCategory)}
                      style={on ? { borderColor: c.color, color: ink(c.color), background: c.softBg } : undefined}>
                      {c.label}
                    </button>
                  );
                })}
              </div>
              <input className="input" required value={spotName} onChange={(e) => setSpotName(e.target.value)} placeholder="聚点名称（如：798 机车咖啡 / 妙峰山碎石提醒）" />
              <input className="input" value={spotAddress} onChange={(e) => setSpotAddress(e.target.value)} placeholder="位置地址（默认使用当前定位）" />
              <textarea className="input" rows={3} value={spotDesc} onChange={(e) => setSpotDesc(e.target.value)} placeholder="详细说明（如：停车方便、有热水洗车、路面有积水碎石等）" />
              <p className="muted hint">{coordinatesHint(props.userLocation)}</p>
              <button type="submit" className="btn btn-primary submit-btn">提交聚点标注</button>
            </form>
          )}
        </div>
      </ModalLayer>
      {pickerLayer}
    </>
  );
}

function ChipRow<T extends string>({ label, options, value, onChange }: { label: string; options: readonly T[]; value: string; onChange: (v: T) => void }) {
  return (
    <div className="chip-group">
      <div className="chip-label">{label}</div>
      <div className="chip-wrap">
        {options.map((o) => (
          <button key={o} type="button" className="chip" aria-pressed={o === value} onClick={() => onChange(o)}>{o}</button>
        ))}
      </div>
    </div>
  );
}
