/*
 * Drives a live store through its fake socket, clock and storage to pin down when a `safety_state`
 * frame raises an alert and when it only updates the ride. Each test feeds frames, then reads the
 * toast, the speech and the rider's status. Advancing the clock by as much as an alert's age grows
 * keeps it the same alert.
 */
import { describe, expect, it } from 'vitest';
import { liveStore } from '@/realtime/testing';
import { ALERTED_KEY } from './catchUp';

const LAG_TOAST = '注意：车队有队友发出「掉队提醒」';
const LAG_SPEECH = '注意，车队队友发出掉队提醒，请减速等待';

/** A safety_state frame sent `ago` ms after each alert was set. */
const state = (...alerts: Array<Record<string, unknown> & { ago: number }>) => {
  // Any fixed server time will do: only its distance from `status_at` is used, never its distance
  // from the phone's clock.
  const sentAt = 1_800_000_000_000;
  return {
    type: 'safety_state',
    sent_at: sentAt,
    alerts: alerts.map(({ ago, ...a }) => ({ event_id: 12, user_id: 7, ride_status: 'lagging', status_at: sentAt - ago, ...a })),
  };
};

describe('the safety catch-up of a (re)joining socket', () => {
  it('alerts for a waiting lagging alert as a live push would, once, also across a reconnect and a restart', async () => {
    const t = await liveStore();
    t.socket().receive(state({ ago: 40_000 }));
    expect(t.state().toastText).toBe(LAG_TOAST);
    expect(t.platform.speech.spoken()).toEqual([LAG_SPEECH]);
    expect(t.platform.vibration.patterns).toHaveLength(1);
    expect(t.state().events[0].participants.find((p) => p.user_id === 7)?.ride_status).toBe('lagging');

    // The socket drops and joins again a minute later: the same alert, told again, is not alerted again.
    t.socket().drop();
    t.clock.advance(60_000);
    t.socket().open();
    // 60 s later the age has grown from 40 s to 100 s, so the computed set time is unchanged and
    // matches the remembered entry.
    t.socket().receive(state({ ago: 100_000 }));
    expect(t.platform.speech.spoken()).toHaveLength(1);
    const stored = t.storage.get(ALERTED_KEY)!;
    t.stop();

    // The app starts again on this phone, 160 s after that: still remembered.
    const u = await liveStore({ storage: { [ALERTED_KEY]: stored } });
    u.clock.advance(160_000);
    u.socket().receive(state({ ago: 200_000 }));
    expect(u.platform.speech.spoken()).toEqual([]);
    // A remembered alert is silent but still applied, so the fresh store shows the rider lagging.
    expect(u.state().events[0].participants.find((p) => p.user_id === 7)?.ride_status).toBe('lagging');
    // Another alert of the same rider, set later, is a new one.
    u.socket().receive(state({ ago: 5_000 }, { ago: 200_000 }));
    // Set 195 s apart, the two alerts exceed the 30 s tolerance: the newer one speaks, the older
    // one matches the stored entry.
    expect(u.platform.speech.spoken()).toEqual([LAG_SPEECH]);
    u.stop();
  });

  it('does not alert again for an alert the phone got live before its socket dropped', async () => {
    const t = await liveStore();
    t.socket().receive({ type: 'team_status', event_id: 12, user_id: 7, ride_status: 'lagging' });
    expect(t.platform.speech.spoken()).toHaveLength(1);
    t.clock.advance(90_000);
    // An age of 90 s, 90 s after the push, points back to the moment the push arrived.
    t.socket().receive(state({ ago: 90_000 }));
    expect(t.platform.speech.spoken()).toHaveLength(1);
    t.stop();
  });

  it('alerts a crash with its notice and speech, and ignores entries that are not alerts', async () => {
    const t = await liveStore();
    // The first three entries fail on status, null rider and non-numeric time; each is skipped
    // without stopping the loop before the crash.
    t.socket().receive(
      state(
        { ago: 1000, ride_status: 'riding' },
        { ago: 1000, user_id: null },
        { ago: 1000, status_at: 'soon' },
        { ago: 3000, ride_status: 'crash', nickname: '阿杰', lat: 40.2, lng: 116.5 },
      ),
    );
    expect(t.state().toastText).toBe('「阿杰」疑似摔车，已共享位置');
    expect(t.platform.speech.spoken()).toEqual(['注意，阿杰疑似摔车，请立即查看位置']);
    expect(t.state().events[0].participants.find((p) => p.user_id === 7)).toMatchObject({ ride_status: 'crash', lat: 40.2, lng: 116.5 });
    t.stop();
  });

  it('ignores a frame without its list or its time', async () => {
    const t = await liveStore();
    const before = t.state().events;
    t.socket().receive({ type: 'safety_state', alerts: [{ event_id: 12, user_id: 7, ride_status: 'lagging', status_at: 1 }] });
    t.socket().receive({ type: 'safety_state', sent_at: 5, alerts: 'lagging' });
    // Identity, not equality: a rejected frame must not even replace the events array.
    expect(t.state().events).toBe(before);
    expect(t.platform.speech.spoken()).toEqual([]);
    t.stop();
  });
});
