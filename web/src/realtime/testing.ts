// Helpers of the realtime store tests: a store whose backend answers as live, with one joined
// ride and two chats, and the fake socket it opened.
import { demoEvents, demoProfile } from '@/backend/demo';
import type { Chat, Participant, Profile, RideEvent } from '@/app/types';
import type { FakePlatform } from '@/platform/fakes';
import { createTestStore, type TestStore } from '@/test/createTestStore';

export const me: Profile = { ...demoProfile, id: 42, nickname: '老K', garage: [] };

export const member = (user_id: number, nickname: string, extra: Partial<Participant> = {}): Participant => ({
  user_id,
  nickname,
  bike_name: '座驾',
  bike_type: 'naked',
  role: 'rider',
  ride_status: 'ready',
  ...extra,
});

export const ride: RideEvent = {
  ...demoEvents[0],
  id: 12,
  title: '周末秦岭环线',
  joined: true,
  participants: [member(42, '老K', { role: 'leader' }), member(7, '阿杰')],
};

export const chats: Chat[] = [
  { id: 5, type: 'direct', title: '阿杰', subtitle: '1对1 私聊', peer_id: 7, last_message: '你好', last_time: '昨天', unread_count: 2 },
  { id: 6, type: 'team', title: '周末秦岭环线', subtitle: '2位摩友已入队', event_id: 12, unread_count: 0 },
];

export interface LiveStore extends TestStore {
  stop: () => void;
  /** The socket opened last, opened. */
  socket(): NonNullable<ReturnType<TestStore['platform']['sockets']['last']>>;
}

/** A started store whose refresh reached the backend; its socket is open. */
export async function liveStore(
  opts: { open?: boolean; profile?: Profile; storage?: Record<string, string>; platform?: FakePlatform } = {},
): Promise<LiveStore> {
  const t = createTestStore({ storage: opts.storage, platform: opts.platform });
  t.api
    .answer('getProfile', async () => opts.profile ?? me)
    .answer('getNearbyEvents', async () => [ride])
    .answer('getChats', async () => chats);
  const stop = t.start();
  for (let i = 0; i < 5 && !t.state().isLiveBackend; i++) await t.flush();
  const socket = () => {
    const s = t.platform.sockets.last();
    if (!s) throw new Error('no socket opened');
    return s;
  };
  if (opts.open !== false) socket().open();
  return Object.assign(t, { stop, socket });
}
