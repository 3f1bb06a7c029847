// The radar tab redraws for what it shows and for nothing else: the store tells every
// subscriber about every change, and each container compares only the slices it reads.
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Chat } from '@/app/types';
import { StoreContext } from '@/app/useStore';
import { MapServiceContext } from '@/location/mapService';
import { createFakeAMap, createFakeMapService } from '@/platform/fakes/amap';
import { POLL_MS } from '@/realtime/socket';
import { chats, liveStore, type LiveStore } from '@/realtime/testing';
import { useRadarScreen } from './RadarContainer';
import { RadarScreen } from './RadarScreen';

/**
 * Mounts the radar on a live test store and returns only after the start-up work has settled and
 * the map is on screen. A test can then take `count.renders` as its baseline and put any later
 * increase down to its own change.
 */
async function mountCounted() {
  const t = await liveStore();
  const count = { renders: 0 };
  // The container's own wiring, with a counter on each drawing of the screen.
  function CountedRadar() {
    // Counts runs of this component's body. The map and the team panel subscribe in components of
    // their own, so a redraw inside them leaves this number alone.
    count.renders += 1;
    return <RadarScreen {...useRadarScreen()} />;
  }
  render(
    <StoreContext.Provider value={t}>
      <MapServiceContext.Provider value={createFakeMapService(createFakeAMap())}>
        <CountedRadar />
      </MapServiceContext.Provider>
    </StoreContext.Provider>,
  );
  await act(() => t.flush());
  expect(await screen.findByTestId('radar-map')).toBeTruthy();
  return { t, count };
}

/**
 * Its id is absent from the initial chats, so the list grows from 5, 6 to 5, 6, 9 when the poll
 * brings it.
 */
const newChat: Chat = { id: 9, type: 'direct', title: '小周', subtitle: '1对1 私聊', peer_id: 8, last_message: '出发了吗', unread_count: 4 };

describe('the radar container', () => {
  it('a poll that changes only the chats does not redraw the radar screen', async () => {
    const { t, count } = await mountCounted();
    const before = count.renders;
    // Swapped in after mounting, so that the first load sees the old list and only the next poll
    // sees the new one.
    t.api.answer('getChats', async () => [...chats, newChat]);
    await act(async () => {
      t.clock.advance(POLL_MS);
      await t.flush();
    });
    // Shows that the poll really reached the store; without this check an unchanged render count
    // could simply mean that nothing had happened.
    expect(t.state().chats.map((c) => c.id)).toEqual([5, 6, 9]);
    expect(count.renders).toBe(before);

    // Nor do other state the radar does not read: a notice, an open sheet.
    act(() => t.actions.showToast('已复制'));
    act(() => t.actions.openLogin());
    expect(count.renders).toBe(before);
    t.stop();
  });

  it("a speaker's name redraws the team panel, which reads it, and not the screen around it", async () => {
    const { t, count } = await mountCounted();
    const before = count.renders;
    act(() => t.socket().receive({ type: 'voice_clip', event_id: 12, audio_b64: 'AAAA', mime: 'audio/webm', sender_name: '阿杰' }));
    // The state and the panel's text are checked before the count for the same reason: the clip
    // must have arrived for the unchanged count to mean something.
    expect(t.state().lastSpeakerName).toBe('阿杰');
    expect(screen.getByText('· 正在收听 阿杰')).toBeTruthy();
    expect(count.renders).toBe(before);
    t.stop();
  });

  // The counterpart of the tests above: slices the screen does read must raise the count. Each row
  // gives a name, the change, and a check of what appears on screen afterwards.
  it.each<[string, (t: LiveStore) => void, () => void]>([
    ['the radius', (t) => t.actions.setRadius(5), () => expect(screen.getByTitle('切换雷达半径').textContent).toBe('5km')],
    [
      "a team-mate's status",
      (t) => t.socket().receive({ type: 'team_status', event_id: 12, user_id: 7, ride_status: 'lagging', nickname: '阿杰' }),
      () => expect(screen.getByText('掉队提醒：阿杰 请求减速等待')).toBeTruthy(),
    ],
  ])('a change of %s redraws it', async (_, change, shows) => {
    const { t, count } = await mountCounted();
    const before = count.renders;
    act(() => change(t));
    expect(count.renders).toBeGreaterThan(before);
    shows();
    t.stop();
  });
});
