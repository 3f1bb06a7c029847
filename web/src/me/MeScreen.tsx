// The "我的" tab: the message channels and the garage with the profile, the invisible switch,
// the bikes, the block list and the entry to the service and compliance settings.
import { lazy, Suspense, useRef, useState, type ReactNode } from 'react';
import { ChevronRight, MessageCircle, Settings, Users } from 'lucide-react';
import type { BlockedUser, Chat, GarageBike, Id, LegalTab, NewBike, Profile, ProfileUpdate } from '@/app/types';
import { ProfileDialog, SettingsDialog } from './AccountDialogs';
import { AddBikeForm, BikeCard, BlockListCard, emptyBikeForm, newBikeOf, PrivacyCard, ProfileCard, useBikeForm } from './Garage';
import './me.css';

/**
 * Nothing loads until the sheet is first rendered, which waits for historyUsed below. lazy takes
 * the component from the module's default export, so that export has to stay.
 */
const ServiceHistorySheet = lazy(() => import('./ServiceHistorySheet'));

export interface MeScreenProps {
  profile: Profile;
  chats: Chat[];
  blockedUsers: BlockedUser[];
  /**
   * Not consulted by the screen's own rendering, only handed on to the history sheet and the
   * settings dialog. What a signed-out user sees hangs on signedOut instead.
   */
  isLiveBackend: boolean;
  userPhone: string;
  /** Signed out on a live backend: no profile, garage or chats to show, only the way to sign in. */
  signedOut?: boolean;
  showToast: (text: string) => void;
  /** Picture addresses of the bike covers. */
  resolveMediaUrl: (value: string | null | undefined) => string | undefined;
  /** The REST base address in use; read once when the screen is shown, for the settings dialog. */
  resolveApiBase: () => string;
  /** Uploads a picked bike photo; its address, or nothing. */
  onUploadPhoto: (file: File) => Promise<string | undefined>;
  onOpenChat: (chat: Chat) => void;
  onOpenLogin: () => void;
  onOpenLegal: (tab: LegalTab) => void;
  /** Opens the ride report for the first joined ride (or none). */
  onOpenHudShare: () => void;
  onToggleInvisible: () => void;
  onAddBike: (bike: NewBike) => void;
  onSetPrimaryBike: (bikeId: Id) => void;
  onDeleteBike: (bikeId: Id) => void;
  onUnblockUser: (userId: Id) => void;
  onReconnectBackend: (address: string) => Promise<void> | void;
  onDeleteAccount: () => Promise<void> | void;
  onUpdateProfile: (update: ProfileUpdate) => Promise<void> | void;
  /** The content of the third tab, "骑行记录" (the ride recorder's records). */
  rideRecordsTab?: ReactNode;
}

/** A picture that stays displayable on this device when the upload gave no address. */
function localReference(file: File): string {
  // createObjectURL may be absent or may throw. Both cases end in an empty string, so pickPhoto
  // can still put the picked file into the form without a preview address.
  try {
    // An object URL refers to a file held by this page and dies with the page, so it serves as a
    // preview and not as a lasting address.
    return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';
  } catch {
    return '';
  }
}

/**
 * Holds view state only. Profile, chats and bikes come from props and changes leave through
 * callbacks, so an added or deleted bike shows once the parent passes a new profile.
 */
export function MeScreen(props: MeScreenProps) {
  const { profile, chats, blockedUsers } = props;
  // The records tab is checked before signedOut when rendering, so it stays reachable without an
  // account, while the other two tabs then both show the sign-in card.
  const [tab, setTab] = useState<'channels' | 'garage' | 'records'>('channels');
  // Toggling this hides the form without clearing it: the draft lives in this component, so
  // reopening shows what was typed. Only a successful submit resets it.
  const [formOpen, setFormOpen] = useState(false);
  const { form, setForm } = useBikeForm();
  const [uploading, setUploading] = useState(false);
  // Number of the latest pick. It is a ref because pickPhoto compares it after an await, where a
  // state variable would still hold the value from the render that started the upload.
  const photoPick = useRef(0);
  const [historyBike, setHistoryBike] = useState<GarageBike | null>(null);
  // Set on the first opening and never cleared. Closing only sets historyBike to null, so the
  // sheet stays mounted and can keep a half-written record for the next opening.
  const [historyUsed, setHistoryUsed] = useState(false);
  const [profileOpen, setProfileOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Kept here and not in the dialog, so an address typed there survives closing and reopening the
  // settings.
  const [address, setAddress] = useState(() => props.resolveApiBase());

  const signedOut = props.signedOut === true;
  const garage = signedOut ? [] : profile.garage;
  // The first flagged bike wins, otherwise the first in the list, so a non-empty garage shows
  // exactly one primary card even if no flag or several are set. An empty garage gives undefined.
  const primary = garage.find((b) => b.is_primary) ?? garage[0];

  // Picks may overlap. With picks 1 and 2 started in turn, a late answer to 1 finds the counter at
  // 2 and is dropped, whichever upload finishes first.
  async function pickPhoto(file: File) {
    // Choosing again replaces the photo: only the latest pick's answer counts.
    const pick = ++photoPick.current;
    setUploading(true);
    const url = await props.onUploadPhoto(file);
    // Leaves before the uploading flag is touched, because a newer pick still under way owns that
    // flag.
    if (pick !== photoPick.current) return;
    setUploading(false);
    // Not uploaded now: the photo shows from the file and is uploaded with the bike, before it.
    setForm({ photo: url || localReference(file), photoFile: url ? null : file });
  }

  // Builds the bike from the draft, hands it to the parent and resets the form. The second
  // argument of newBikeOf is true when this is the first bike of an empty garage.
  function submitBike() {
    const bike = newBikeOf(form, garage.length === 0);
    // No bike could be built from the draft: the form stays open with its content, and a running
    // upload still counts.
    if (!bike) return;
    props.onAddBike(bike);
    // A photo still uploading belonged to this bike: its answer must not land on the next one.
    photoPick.current += 1;
    // The raised counter makes the pending upload return before it clears this flag itself, so
    // without this line the next form would open as still uploading.
    setUploading(false);
    setForm({ brand: '', model: '', mods: '', photo: emptyBikeForm.photo, photoFile: null });
    setFormOpen(false);
  }

  // Both updates land in one render, so the sheet's first mount already has its bike.
  function openHistory(bike: GarageBike) {
    setHistoryUsed(true);
    setHistoryBike(bike);
  }

  return (
    <section className="me-screen" aria-label="我的">
      <button type="button" className="card me-settings-entry" onClick={() => setSettingsOpen(true)}>
        <Settings size={18} aria-hidden />
        <span className="me-grow">协议、账号与连接设置</span>
        <ChevronRight size={16} aria-hidden />
      </button>
      <div className="me-tabs">
        <button type="button" className="me-tab" aria-pressed={tab === 'channels'} onClick={() => setTab('channels')}>
          消息频道 ({chats.length})
        </button>
        <button type="button" className="me-tab" aria-pressed={tab === 'garage'} onClick={() => setTab('garage')}>
          我的车库 ({garage.length})
        </button>
        {props.rideRecordsTab !== undefined && (
          <button type="button" className="me-tab" aria-pressed={tab === 'records'} onClick={() => setTab('records')}>
            骑行记录
          </button>
        )}
      </div>

      {tab === 'records' ? (
        props.rideRecordsTab
      ) : signedOut ? (
        <SignedOutCard onOpenLogin={props.onOpenLogin} />
      ) : tab === 'channels' ? (
        chats.length === 0 ? (
          <div className="card me-empty">暂无消息，去雷达给附近摩友鸣笛打招呼吧！</div>
        ) : (
          chats.map((c) => <ChatCard key={String(c.id)} chat={c} onOpen={props.onOpenChat} />)
        )
      ) : (
        <>
          <ProfileCard profile={profile} userPhone={props.userPhone} onEdit={() => setProfileOpen(true)} onOpenLogin={props.onOpenLogin} />
          <PrivacyCard privacyMode={String(profile.privacy_mode)} blockedCount={blockedUsers.length} onToggle={props.onToggleInvisible} />
          <div className="me-row-between">
            <strong>我的爱车 ({garage.length})</strong>
            <button type="button" className="btn" onClick={() => setFormOpen((o) => !o)}>
              {formOpen ? '取消' : '添加爱车'}
            </button>
          </div>
          {formOpen && (
            <AddBikeForm form={form} setForm={setForm} uploading={uploading} onPickPhoto={(f) => void pickPhoto(f)} onSubmit={submitBike} />
          )}
          {garage.map((b) => (
            <BikeCard
              key={String(b.id)}
              bike={b}
              primary={b === primary}
              coverUrl={props.resolveMediaUrl(b.cover_url)}
              onSetPrimary={props.onSetPrimaryBike}
              onDelete={props.onDeleteBike}
              onOpenHistory={openHistory}
              onOpenHudShare={props.onOpenHudShare}
            />
          ))}
          <BlockListCard users={blockedUsers} onUnblock={props.onUnblockUser} />
        </>
      )}

      {historyUsed && (
        <Suspense fallback={null}>
          <ServiceHistorySheet
            bike={historyBike}
            isLiveBackend={props.isLiveBackend}
            onClose={() => setHistoryBike(null)}
            onToast={props.showToast}
          />
        </Suspense>
      )}
      {profileOpen && <ProfileDialog profile={profile} onClose={() => setProfileOpen(false)} onSave={props.onUpdateProfile} />}
      {settingsOpen && (
        <SettingsDialog
          isLiveBackend={props.isLiveBackend}
          address={address}
          onAddressChange={setAddress}
          onClose={() => setSettingsOpen(false)}
          onReconnect={props.onReconnectBackend}
          onOpenLegal={props.onOpenLegal}
          onDeleteAccount={props.onDeleteAccount}
        />
      )}
    </section>
  );
}

/**
 * Takes the place of both the channels and the garage while signed out.
 */
function SignedOutCard({ onOpenLogin }: { onOpenLogin: () => void }) {
  return (
    <section className="card me-card me-signed-out" aria-label="未登录">
      <strong>尚未登录</strong>
      <div className="me-small muted">登录后查看你的消息频道、个人资料与车库</div>
      <button type="button" className="btn btn-primary me-full" onClick={onOpenLogin}>
        登录
      </button>
    </section>
  );
}

function ChatCard({ chat, onOpen }: { chat: Chat; onOpen: (chat: Chat) => void }) {
  // Any type other than 'team' gets the direct-chat icon and no group tag.
  const team = chat.type === 'team';
  // A missing count is treated as 0, and 0 shows the chevron in place of the badge. The preview
  // text falls back in the same spirit: an empty last_message gives way to the subtitle, then to a
  // fixed hint.
  const unread = chat.unread_count ?? 0;
  return (
    <button type="button" className="card chat-card" onClick={() => onOpen(chat)}>
      <span className={`chat-icon ${team ? 'chat-icon-team' : 'chat-icon-direct'}`}>{team ? <Users size={20} /> : <MessageCircle size={20} />}</span>
      <span className="me-grow">
        <span className="me-row" style={{ gap: 0 }}>
          <strong className="me-ellipsis">{chat.title}</strong>
          {team && <span className="chat-tag">车队群</span>}
        </span>
        <span className="me-small muted me-ellipsis" style={{ display: 'block' }}>
          {chat.last_message || chat.subtitle || '点击开始聊天'}
        </span>
      </span>
      <span className="chat-side">
        <span className="me-small muted">{chat.last_time || '刚刚'}</span>
        {unread > 0 ? <span className="unread-badge">{unread}</span> : <ChevronRight size={14} data-testid="chat-chevron" />}
      </span>
    </button>
  );
}
