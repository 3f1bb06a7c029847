// The garage tab's cards: profile, privacy switch, add-bike form, bike cards and block list.
import { useState, type ChangeEvent, type FormEvent } from 'react';
import { Camera, EyeOff, FileClock, Gauge, Pencil, Shield, Trash2 } from 'lucide-react';
import type { BikeType, BlockedUser, GarageBike, Id, NewBike, Profile } from '@/app/types';
import { bikeTypeKeys, bikeTypeLabels } from '@/app/types';

/**
 * Keyed by plain strings, so a mode not listed here is possible; `PrivacyCard` then shows the raw
 * mode text instead of a blank.
 */
const privacyLabels: Record<string, string> = {
  public: '雷达公开（模糊偏移）',
  team_only: '仅车队可见',
  invisible: '已隐身（雷达不可见）',
};

/**
 * The cast only satisfies the index type and checks nothing: a type without a label is shown by
 * its own name.
 */
const typeLabelOf = (type: string) => bikeTypeLabels[type as BikeType] ?? type;

/**
 * Display only: both buttons just report to the owner. An empty `userPhone` selects the trial
 * account line, and the login button stays in either case because it also switches accounts. An
 * empty or missing bio shows the hint that points to the edit button.
 */
export function ProfileCard({
  profile,
  userPhone,
  onEdit,
  onOpenLogin,
}: {
  profile: Profile;
  userPhone: string;
  onEdit: () => void;
  onOpenLogin: () => void;
}) {
  return (
    <section className="card me-card" aria-label="个人资料">
      <div className="me-row-between">
        <div className="me-grow">
          <div className="profile-name-row">
            <strong className="profile-name">{profile.nickname}</strong>
            <button type="button" className="small-btn" title="编辑用户资料" onClick={onEdit}>
              <Pencil size={12} /> 编辑资料
            </button>
          </div>
          <div className="me-small muted" style={{ marginTop: 4 }}>
            {userPhone ? `已登录手机号：${userPhone}` : '当前使用默认体验账号（ID: 1）'}
          </div>
        </div>
        <button type="button" className="btn login-switch-btn" onClick={onOpenLogin}>
          登录 / 切换账号
        </button>
      </div>
      <div className="motto-box">
        座右铭：{profile.bio ? profile.bio : <span className="muted">点击上方「编辑资料」，写下你的骑行风格或约跑习惯</span>}
      </div>
    </section>
  );
}

/**
 * The switch is two-valued while the privacy mode has more values. `onToggle` carries no target,
 * so the owner decides which mode follows the current one.
 */
export function PrivacyCard({ privacyMode, blockedCount, onToggle }: { privacyMode: string; blockedCount: number; onToggle: () => void }) {
  // Only this mode turns the switch on. `team_only` shows it off, with the label beneath telling
  // it apart from `public`.
  const invisible = privacyMode === 'invisible';
  return (
    <section className="card me-card" aria-label="隐身模式">
      <div className="me-row">
        <EyeOff size={20} color={invisible ? 'var(--accent)' : 'var(--text-muted)'} />
        <div className="me-grow">
          <strong>一键隐身模式</strong>
          <div className="me-small muted">当前：{privacyLabels[privacyMode] ?? privacyMode}</div>
        </div>
        <button
          type="button"
          role="switch"
          className="switch"
          aria-checked={invisible}
          aria-label="切换隐身模式"
          title="切换隐身模式"
          onClick={onToggle}
        />
      </div>
      <div className="me-row-between me-small muted">
        <span>
          <Shield size={12} /> 已开启 200-500m 坐标模糊保护
        </span>
        <span>已屏蔽 {blockedCount} 人</span>
      </div>
    </section>
  );
}

/**
 * The raw contents of the inputs. Trimming, number parsing and defaults are left to `newBikeOf`,
 * so half-typed values are allowed here.
 */
export interface BikeFormState {
  brand: string;
  model: string;
  /**
   * Kept as text so the field can be emptied while typing; a number could not represent the empty
   * input.
   */
  displacement: string;
  type: BikeType;
  mods: string;
  /**
   * Empty until there is an uploaded photo; `newBikeOf` passes it on as `cover_url`.
   */
  photo: string;
  /** The picked photo while its upload has not got through: it is queued with the bike. */
  photoFile?: (Blob & { name?: string }) | null;
}

/**
 * The 650 here is a prefilled value the rider can see and change. It is separate from the 400 that
 * `newBikeOf` uses when the field gives no usable number. The object is shared, so replace it with
 * a copy and never modify it.
 */
export const emptyBikeForm: BikeFormState = { brand: '', model: '', displacement: '650', type: 'sport', mods: '', photo: '', photoFile: null };

/**
 * A fully controlled form: it holds no state, and each input sends a patch with just its own
 * field. The owner supplies the merged result through `form`, as `useBikeForm` does.
 */
export function AddBikeForm({
  form,
  setForm,
  uploading,
  onPickPhoto,
  onSubmit,
}: {
  form: BikeFormState;
  /**
   * Takes a patch and must merge it; an owner that stored the patch as the whole form would lose
   * the other fields.
   */
  setForm: (patch: Partial<BikeFormState>) => void;
  /**
   * Disables the submit button and takes precedence in the photo label, so replacing an earlier
   * photo shows the upload text and not the "already uploaded" one.
   */
  uploading: boolean;
  onPickPhoto: (file: File) => void;
  /**
   * Called without data, since the owner already has the form. The inputs' `required` accepts a
   * brand of only spaces, so the null result of `newBikeOf` still has to be handled.
   */
  onSubmit: () => void;
}) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  const pick = (e: ChangeEvent<HTMLInputElement>) => {
    // The file must be taken before the next line, because clearing the input's value also empties
    // its file list.
    const file = e.target.files?.[0];
    // Browsers fire no change event when the same file is picked again. Clearing the value makes a
    // second pick of that photo, for example after a failed upload, arrive here too.
    e.target.value = '';
    // Nothing was chosen, so any earlier photo in the form is kept.
    if (file) onPickPhoto(file);
  };
  return (
    <form className="card bike-form" onSubmit={submit} aria-label="添加爱车">
      <div className="bike-form-two">
        <label className="bike-form-field">
          <span className="bike-form-caption">品牌</span>
          <input className="input" required placeholder="品牌 (如 Ducati)" value={form.brand} onChange={(e) => setForm({ brand: e.target.value })} />
        </label>
        <label className="bike-form-field">
          <span className="bike-form-caption">型号</span>
          <input className="input" required placeholder="型号 (如 V4S)" value={form.model} onChange={(e) => setForm({ model: e.target.value })} />
        </label>
        <label className="bike-form-field">
          <span className="bike-form-caption">排量 (cc)</span>
          <input
            className="input"
            type="number"
            min={0}
            placeholder="排量 cc"
            value={form.displacement}
            onChange={(e) => setForm({ displacement: e.target.value })}
          />
        </label>
        <label className="bike-form-field">
          <span className="bike-form-caption">车型</span>
          <select className="input" value={form.type} onChange={(e) => setForm({ type: e.target.value as BikeType })}>
            {bikeTypeKeys.map((k) => (
              <option key={k} value={k}>
                {bikeTypeLabels[k]}
              </option>
            ))}
          </select>
        </label>
      </div>
      <label className="bike-form-field">
        <span className="bike-form-caption">改装清单</span>
        <input
          className="input"
          placeholder="改装清单（选填，如天蝎排气/升高脚踏）"
          value={form.mods}
          onChange={(e) => setForm({ mods: e.target.value })}
        />
      </label>
      <label className="photo-picker">
        <Camera size={14} /> {uploading ? '正在上传实拍图...' : form.photo ? '已上传爱车实拍图（点击更换）' : '上传爱车实拍图（选填）'}
        <input type="file" accept="image/*" data-testid="bike-photo-input" onChange={pick} />
      </label>
      {/* The photo being uploaded belongs to this bike: saving waits for it. */}
      <button type="submit" className="btn btn-primary me-full" disabled={uploading}>
        存入我的车库
      </button>
    </form>
  );
}

/** What the form hands to `onAddBike`; nothing when brand or model is blank after trimming. */
export function newBikeOf(form: BikeFormState, garageEmpty: boolean): NewBike | null {
  const brand = form.brand.trim();
  const model = form.model.trim();
  if (!brand || !model) return null;
  // An empty string converts to 0 and unreadable text to NaN; both are caught where
  // `displacement_cc` is set.
  const cc = Number(form.displacement);
  const mods = form.mods.trim();
  // The displacement falls back to 400 when it is blank, zero or not a finite number: "650" gives
  // 650, while "", "0" and "abc" all give 400. The first bike of an empty garage becomes the
  // primary one, and later bikes are added as non-primary.
  const bike: NewBike = {
    brand,
    model,
    displacement_cc: Number.isFinite(cc) && cc !== 0 && form.displacement.trim() !== '' ? cc : 400,
    bike_type: form.type,
    is_primary: garageEmpty,
  };
  // Optional fields are added only when they have content, so a bike without mods or photo has no
  // such key at all instead of an empty string.
  if (mods) bike.mods = mods;
  if (form.photo) bike.cover_url = form.photo;
  // The file itself travels with the bike when its upload has not got through, in place of a
  // finished address.
  if (form.photoFile) bike.cover_file = form.photoFile;
  return bike;
}

/**
 * Whether this is the primary bike decides the actions. Only other bikes can be made primary or
 * deleted, so the primary one can be deleted here only after another has taken its place. The HUD
 * report is offered for the primary bike alone, while the history is open to every bike.
 */
export function BikeCard({
  bike,
  primary,
  coverUrl,
  onSetPrimary,
  onDelete,
  onOpenHistory,
  onOpenHudShare,
}: {
  bike: GarageBike;
  /**
   * Passed in by the owner; the card does not read the bike's own flag.
   */
  primary: boolean;
  /**
   * Also decided by the owner. Without it the card shows no image, whatever the bike record holds.
   */
  coverUrl: string | undefined;
  onSetPrimary: (id: Id) => void;
  onDelete: (id: Id) => void;
  /**
   * Receives the whole bike, unlike the handlers above, which get only its id.
   */
  onOpenHistory: (bike: GarageBike) => void;
  onOpenHudShare: () => void;
}) {
  return (
    <article className="card bike-card" aria-label={`${bike.brand} ${bike.model}`}>
      <div className="me-row-between">
        <div className="me-grow">
          <div className="me-row" style={{ gap: 0 }}>
            <strong>
              {bike.brand} {bike.model}
            </strong>
            {primary && <span className="primary-badge">主力座驾</span>}
          </div>
          <div className="me-small muted">
            {bike.displacement_cc} cc · {typeLabelOf(String(bike.bike_type))}
          </div>
        </div>
        {!primary && (
          <div className="me-row" style={{ gap: 8 }}>
            <button type="button" className="small-btn" onClick={() => onSetPrimary(bike.id)}>
              设为主力
            </button>
            <button type="button" className="icon-btn" aria-label="删除车辆" title="删除车辆" onClick={() => onDelete(bike.id)}>
              <Trash2 size={14} />
            </button>
          </div>
        )}
      </div>
      {coverUrl && <img className="bike-cover" src={coverUrl} alt={bike.model} />}
      {bike.mods && <div className="motto-box">改装：{bike.mods}</div>}
      <div className="bike-actions">
        <button type="button" className="btn" onClick={() => onOpenHistory(bike)}>
          <FileClock size={13} /> 电子车历
        </button>
        {primary && (
          <button type="button" className="btn btn-primary" onClick={onOpenHudShare}>
            <Gauge size={13} /> HUD 战报
          </button>
        )}
      </div>
    </article>
  );
}

/**
 * The list is shown as given, in the owner's order. Unblocking only reports the user's id: the row
 * and the count change once the owner passes a new list.
 */
export function BlockListCard({ users, onUnblock }: { users: BlockedUser[]; onUnblock: (id: Id) => void }) {
  return (
    <section className="card me-card" aria-label="黑名单管理">
      <strong>黑名单管理 ({users.length})</strong>
      {users.length === 0 ? (
        <span className="me-small muted">暂无屏蔽车友，遇到骚扰可在雷达或聊天中一键屏蔽。</span>
      ) : (
        users.map((u) => (
          <div key={String(u.user_id)} className="me-row-between">
            <div>
              <div>{u.nickname}</div>
              <div className="me-small muted">屏蔽于 {u.blocked_at}</div>
            </div>
            <button type="button" className="small-btn" onClick={() => onUnblock(u.user_id)}>
              解除屏蔽
            </button>
          </div>
        ))
      )}
    </section>
  );
}

/** The add-bike form's own state, kept while the Me screen is shown. */
export function useBikeForm() {
  const [form, setFormState] = useState<BikeFormState>(emptyBikeForm);
  // Merges into the latest state, not the state of the render that created this function. An
  // upload that finishes later can therefore set `photo` without undoing a brand typed in the
  // meantime, and two patches in one event both take effect. The spread builds a new object, which
  // leaves the shared `emptyBikeForm` unchanged.
  const setForm = (patch: Partial<BikeFormState>) => setFormState((f) => ({ ...f, ...patch }));
  return { form, setForm };
}
