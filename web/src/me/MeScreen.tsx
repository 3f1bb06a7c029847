import type { BlockedUser, Chat, Id, NewBike, Profile, ProfileUpdate, RideEvent, LegalTab } from '@/app/types';

export interface MeScreenProps {
  profile: Profile;
  chats: Chat[];
  blockedUsers: BlockedUser[];
  isLiveBackend: boolean;
  userPhone: string;
  showToast: (text: string) => void;
  onOpenChat: (chat: Chat) => void;
  onOpenLogin: () => void;
  onOpenLegal: (tab: LegalTab) => void;
  onOpenHudShare: (event: RideEvent | null) => void;
  onToggleInvisible: () => void;
  onAddBike: (bike: NewBike) => void;
  onSetPrimaryBike: (bikeId: Id) => void;
  onDeleteBike: (bikeId: Id) => void;
  onUnblockUser: (userId: Id) => void;
  onReconnectBackend: (address: string) => void;
  onDeleteAccount: () => void;
  onUpdateProfile: (update: ProfileUpdate) => void;
}

export function MeScreen(props: MeScreenProps) {
  return (
    <section aria-label="我的">
      <h1 className="screen-heading">我的</h1>
      <p className="muted">消息频道 ({props.chats.length})</p>
    </section>
  );
}
