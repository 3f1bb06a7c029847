// The sheets the root draws over the screens, fed from the root state.
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { liveStore, member, ride } from '@/realtime/testing';
import { Sheets } from './Sheets';
import { StoreContext } from './useStore';

describe('Sheets', () => {
  it('the pocket lock names team-mates in a suspected crash or a long stop as they arrive, the user left out', async () => {
    const t = await liveStore();
    const team = {
      ...ride,
      participants: [
        member(42, '老K', { role: 'leader', ride_status: 'crash' }),
        member(7, '阿杰', { ride_status: 'riding' }),
        member(8, '小周', { ride_status: 'riding' }),
      ],
    };
    // The refresh below brings this ride into the store. Member 42, the user, is in crash status
    // from the start, which gives the lock a name it has to leave out.
    t.api.answer('getNearbyEvents', async () => [team]);
    await t.actions.refreshAll();
    t.actions.openPocketLock();
    const view = () => (
      <StoreContext.Provider value={t}>
        <Sheets />
      </StoreContext.Provider>
    );
    const { rerender } = render(view());
    // The lock's code loads when it is first opened.
    await screen.findByRole('dialog', { name: '骑行防误触已锁定' });
    expect(screen.queryByText(/疑似摔车/)).toBeNull();

    // `act` lets React finish the updates caused by both messages before the dialog is read.
    act(() => {
      t.socket().receive({ type: 'team_status', event_id: team.id, user_id: 7, ride_status: 'crash', nickname: '阿杰', lat: 40.2, lng: 116.6 });
      t.socket().receive({ type: 'team_status', event_id: team.id, user_id: 8, ride_status: 'stopped', nickname: '小周', lat: 40.2, lng: 116.6 });
    });
    // `view()` builds a new element; handing React the very same element again could let it skip
    // the render.
    rerender(view());
    const lock = screen.getByRole('dialog', { name: '骑行防误触已锁定' });
    // The name must follow the colon directly and be followed by the bracket, so the check also
    // fails if 老K is listed beside 阿杰.
    expect(lock.textContent).toContain('疑似摔车：阿杰（解锁查看位置）');
    expect(lock.textContent).toContain('长时间停留：小周');
    t.stop();
  });
});
