// The two dialogs of the Me screen: editing the profile, and the service and compliance
// settings (backend address, legal texts, account deletion).
import { useState, type FormEvent } from 'react';
import { ChevronRight, Pencil, Settings } from 'lucide-react';
import { statusTagOptions } from '@/app/HeaderBar';
import { layers } from '@/app/layers';
import type { LegalTab, Profile, ProfileUpdate } from '@/app/types';
import { DEVELOPMENT_API_BASE } from '@/backend/endpoint';
import { CenteredDialog, CloseButton } from '@/ui/Overlay';
import { LowLatencyVoiceSetting } from '@/realtime/LowLatencyVoiceSetting';
import { CrashDetectionSettings } from '@/rides/safety/CrashDetectionSettings';
import './me.css';

/**
 * The dialog edits a private copy of the profile and hands the result back in one `onSave` call,
 * so nothing typed reaches the owner before the form is submitted. Closing by the close button
 * drops the edits.
 */
export interface ProfileDialogProps {
  profile: Profile;
  /**
   * Also called when a save settles. The close button stays active while saving, so one opening
   * can call this twice.
   */
  onClose: () => void;
  /**
   * May return nothing or a promise. With a promise, the submit button stays disabled until it
   * settles.
   */
  onSave: (update: ProfileUpdate) => Promise<void> | void;
}

/** Mounted on opening, so its fields are copied from the profile afresh each time. */
export function ProfileDialog({ profile, onClose, onSave }: ProfileDialogProps) {
  // The profile only seeds this state on the first render: a profile that changes while the dialog
  // is open does not overwrite what the rider has typed.
  const [nickname, setNickname] = useState(profile.nickname);
  const [statusTag, setStatusTag] = useState(profile.status_tag);
  // A null city or bio becomes an empty string, which keeps the inputs controlled and lets
  // `submit` call `trim` on them.
  const [city, setCity] = useState(profile.city ?? '');
  const [bio, setBio] = useState(profile.bio ?? '');
  const [saving, setSaving] = useState(false);

  async function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // A second submit while the first is pending would send the same update twice.
    if (saving) return;
    setSaving(true);
    // Blank fields are treated differently. A nickname of only spaces passes the input's
    // `required` check but trims to nothing, so the current nickname is kept; a blank city
    // likewise keeps the old one. The bio has no fallback, so emptying it clears it. For example,
    // with the city "重庆" stored, a city of two spaces sends "重庆", while an empty bio sends an
    // empty string.
    const update: ProfileUpdate = {
      nickname: nickname.trim() || profile.nickname,
      bio: bio.trim(),
      city: city.trim() || (profile.city ?? ''),
      status_tag: statusTag,
    };
    try {
      await onSave(update);
    } finally {
      // Runs whether the save succeeded or threw, so the dialog closes in both cases and any error
      // message has to come from the owner of `onSave`.
      setSaving(false);
      onClose();
    }
  }

  // The status chips need `type="button"`, because a plain button inside a form submits it. They
  // only change `statusTag`, which is saved with the other fields. The length limits (30, 40 and
  // 120) are enforced only by the inputs; `submit` does not check them again.
  return (
    <CenteredDialog level={layers.dialog} onClose={onClose} label="编辑用户资料">
      <div className="sheet-header">
        <h2 className="sheet-title me-title-row">
          <Pencil size={16} color="var(--accent)" /> 编辑用户资料
        </h2>
        <CloseButton onClick={onClose} />
      </div>
      <form className="dialog-form" onSubmit={(e) => void submit(e)}>
        <label className="field-label" htmlFor="profile-nickname">
          骑士昵称
        </label>
        <input
          id="profile-nickname"
          className="input"
          placeholder="骑士昵称"
          required
          maxLength={30}
          value={nickname}
          onChange={(e) => setNickname(e.target.value)}
        />
        <span className="field-label">当前骑行状态</span>
        <div className="me-row" style={{ flexWrap: 'wrap', gap: 6 }}>
          {statusTagOptions.map((o) => (
            <button
              key={o.value}
              type="button"
              className={`chip${statusTag === o.value ? ' me-chip-on' : ''}`}
              aria-pressed={statusTag === o.value}
              onClick={() => setStatusTag(o.value)}
            >
              {o.value}
            </button>
          ))}
        </div>
        <label className="field-label" htmlFor="profile-city">
          常驻城市
        </label>
        <input
          id="profile-city"
          className="input"
          placeholder="如：重庆 · 两江新区"
          maxLength={40}
          value={city}
          onChange={(e) => setCity(e.target.value)}
        />
        <label className="field-label" htmlFor="profile-bio">
          骑行座右铭 / 个人简介
        </label>
        <textarea
          id="profile-bio"
          className="input me-textarea"
          rows={3}
          maxLength={120}
          placeholder="写一句骑行座右铭或约跑习惯（如：安全第一，周末跑山求带）"
          value={bio}
          onChange={(e) => setBio(e.target.value)}
        />
        <button type="submit" className="btn btn-primary me-full" disabled={saving}>
          {saving ? '保存中...' : '保存用户资料'}
        </button>
      </form>
    </CenteredDialog>
  );
}

export interface SettingsDialogProps {
  /**
   * Only selects the badge text and its style; the address can be edited and reconnected in both
   * states.
   */
  isLiveBackend: boolean;
  /** The backend address field; held by the Me screen, filled when it was shown. */
  address: string;
  onAddressChange: (text: string) => void;
  onClose: () => void;
  /**
   * Receives the field's text as typed, untrimmed and possibly empty. The placeholder address is
   * only shown, never passed on. Reconnecting does not close the dialog from here.
   */
  onReconnect: (address: string) => Promise<void> | void;
  onOpenLegal: (tab: LegalTab) => void;
  onDeleteAccount: () => Promise<void> | void;
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { isLiveBackend, address, onAddressChange, onClose, onReconnect, onOpenLegal, onDeleteAccount } = props;
  // Deletion takes two steps: the first button only sets this flag, which swaps it for the
  // confirmation card, and only that card calls `confirmDeletion`.
  const [confirming, setConfirming] = useState(false);
  // While true, both buttons of the card are disabled, so a running request can be neither
  // repeated nor cancelled from the card.
  const [deleting, setDeleting] = useState(false);

  const openLegal = (tab: LegalTab) => {
    // Closes this dialog before asking for the legal text. In the reverse order, an owner that
    // keeps a single open dialog in its state would close the text it had just opened.
    onClose();
    onOpenLegal(tab);
  };

  async function confirmDeletion() {
    setDeleting(true);
    try {
      await onDeleteAccount();
    } finally {
      // Reached on success and on failure alike: both flags return to their first values and the
      // dialog closes, so a failed deletion has to be reported by the owner of `onDeleteAccount`.
      setDeleting(false);
      setConfirming(false);
      onClose();
    }
  }

  return (
    <CenteredDialog level={layers.dialog} onClose={onClose} label="服务与合规设置">
      <div className="sheet-header">
        <h2 className="sheet-title me-title-row">
          <Settings size={16} color="var(--accent)" /> 服务与合规设置
        </h2>
        <CloseButton onClick={onClose} />
      </div>
      <div className="dialog-form">
        <div className="me-row-between">
          <label className="field-label" htmlFor="settings-api-base">
            后端连接设置
          </label>
          <span className={`status-badge ${isLiveBackend ? 'status-live' : 'status-demo'}`}>{isLiveBackend ? '已连接真实后端' : '离线演示模式'}</span>
        </div>
        <div className="me-row">
          <input
            id="settings-api-base"
            className="input me-mono me-grow"
            aria-label="后端地址"
            placeholder={DEVELOPMENT_API_BASE}
            value={address}
            onChange={(e) => onAddressChange(e.target.value)}
          />
          <button type="button" className="btn btn-primary" onClick={() => void onReconnect(address)}>
            重连
          </button>
        </div>
        <CrashDetectionSettings />
        <LowLatencyVoiceSetting />
        <span className="field-label">合规与账号安全</span>
        <button type="button" className="link-row" onClick={() => openLegal('agreement')}>
          《用户协议》 <ChevronRight size={16} />
        </button>
        <button type="button" className="link-row" onClick={() => openLegal('privacy')}>
          《隐私政策》 <ChevronRight size={16} />
        </button>
        {confirming ? (
          <div className="card me-card">
            <strong>确认注销当前账号？</strong>
            <span className="me-small secondary">注销后将清除本地登录凭据并向服务器申请永久删除您的账号及车库数据，操作不可撤销。</span>
            <div className="bike-actions">
              <button type="button" className="btn" disabled={deleting} onClick={() => setConfirming(false)}>
                取消
              </button>
              <button type="button" className="btn danger-fill" disabled={deleting} onClick={() => void confirmDeletion()}>
                {deleting ? '注销中...' : '确认注销'}
              </button>
            </div>
          </div>
        ) : (
          <button type="button" className="danger-btn" onClick={() => setConfirming(true)}>
            注销账号
          </button>
        )}
      </div>
    </CenteredDialog>
  );
}
