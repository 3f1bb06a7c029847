/*
 * Exercises blocking and reporting through a test store whose fake backend records the calls it
 * gets. Both actions close the rider card first and then submit a write, and the notice depends on
 * how that write ends. Demo riders such as 2 are handled on the phone alone, so tests that look
 * for a backend call use id 77 instead.
 */
import { describe, expect, it } from 'vitest';
import { demoChats, demoRiders } from '@/backend/demo';
import { createTestStore } from '@/test/createTestStore';

const peerChat = demoChats.find((c) => c.id === 1001)!; // peer 2
const peer = demoRiders.find((r) => r.id === 2)!;

describe('blockRider', () => {
  it('adds one entry, hides the rider everywhere and closes the open chat with them', async () => {
    const t = createTestStore();
    await t.actions.openChat(peerChat);
    await t.actions.blockRider(2, peer.nickname);
    const s = t.state();
    expect(s.blockedUsers).toEqual([{ user_id: 2, nickname: peer.nickname, blocked_at: '刚刚' }]);
    expect(s.activeChat).toBeNull();
    expect(t.selectors.visibleRiders(s).some((r) => r.id === 2)).toBe(false);
    expect(t.selectors.visibleMoments(s).some((m) => m.author_id === 2)).toBe(false);
    expect(t.selectors.visibleChats(s).some((c) => c.id === 1001)).toBe(false);
    expect(s.toastText).toBe(`已屏蔽 ${peer.nickname}，对方将不再出现在雷达与车圈`);
  });

  it('blocking twice keeps one entry but sends the block and shows the notice again', async () => {
    const t = createTestStore();
    // A rider of the backend's (a demo rider's block stays on the phone).
    await t.actions.blockRider(77, peer.nickname);
    t.clock.advance(3000);
    // The id comes as text this time: 77 and '77' count as the same rider in the block list, while
    // each call keeps the form it was given.
    await t.actions.blockRider('77', peer.nickname);
    expect(t.state().blockedUsers).toHaveLength(1);
    expect(t.api.callsOf('blockUser')).toEqual([[77], ['77']]);
    expect(t.state().toastText).toBe(`已屏蔽 ${peer.nickname}，对方将不再出现在雷达与车圈`);
  });

  it('leaves an open chat with somebody else open and closes the rider card', async () => {
    const t = createTestStore();
    // This chat has id 202 and a peer other than rider 2, so the block must leave it open.
    await t.actions.openChat(demoChats[0]);
    await t.actions.openRiderCard(peer);
    await t.actions.blockRider(2, peer.nickname);
    expect(t.state().activeChat?.id).toBe(202);
    expect(t.state().selectedRider).toBeNull();
  });
});

describe('reportRider', () => {
  it('sends the report with its reason, closes the card and thanks the user once the backend has it', async () => {
    const t = createTestStore();
    // Without this answer the report would count as undelivered, as the next test shows.
    t.api.answer('reportUser', async () => true);
    await t.actions.openRiderCard({ ...peer, id: 77 });
    await t.actions.reportRider(77, peer.nickname, '聊天骚扰');
    expect(t.api.callsOf('reportUser')).toEqual([[77, '聊天骚扰']]);
    expect(t.state().selectedRider).toBeNull();
    expect(t.state().blockedUsers).toEqual([]);
    expect(t.state().toastText).toBe(`已提交对 ${peer.nickname} 的举报，感谢维护骑行环境`);
  });

  it('never thanks for a report the backend did not get', async () => {
    const t = createTestStore();
    await t.actions.reportRider(77, peer.nickname, '聊天骚扰');
    expect(t.state().toastText).toBe('举报未送达，请恢复连接后重试');
  });

  it("a demo rider's report is never sent, and never thanked for", async () => {
    const t = createTestStore();
    await t.actions.reportRider(2, peer.nickname, '聊天骚扰');
    // The toast alone couldn't prove this, since an undelivered report shows the same text.
    expect(t.api.callsOf('reportUser')).toEqual([]);
    expect(t.state().toastText).toBe('举报未送达，请恢复连接后重试');
  });
});
