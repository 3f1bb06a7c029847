// What a team's phones do with the safety statuses pushed over the socket: a suspected crash
// (notice, vibration, tones and speech; repeated on the leader's and sweeper's phones until
// someone confirms), a long stop (a silent notice for the leader and sweeper, with sound when
// the rider did not answer their own prompt), and the confirmation that a rider is safe.
import type { ActionContext } from '@/app/context';
import type { AppState } from '@/app/state';
import { sameId, type Id, type RideEvent } from '@/app/types';
import { keepWaiting } from '@/app/writeActions';
import { playLaggingAlert } from '@/realtime/lagging';
import { endOwnAlert } from './actions';

/** How often the leader's and sweeper's phones repeat a crash alert nobody confirmed yet. */
export const CRASH_REPEAT_MS = 20_000;
const CRASH_REPEATS = 3;

export const crashNotice = (nickname: string) => `「${nickname}」疑似摔车，已共享位置`;
const crashSpeechMessage = '疑似摔车，请立即查看位置';
export const stopNotice = (nickname: string) => `「${nickname}」已停留 5 分钟`;
const stopSpeechMessage = '已停留 5 分钟未回应，请立即查看位置';
const safeNotice = (confirmer: string, nickname: string) => `${confirmer} 已确认「${nickname}」安全`;

type Frame = Record<string, unknown>;
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function rideOf(s: AppState, eventId: Id): RideEvent | undefined {
  return s.events.find((e) => sameId(e.id, eventId));
}

/** The user's role in that ride: the leader and the sweeper are told first and most. */
function isLeadOrSweep(s: AppState, eventId: Id): boolean {
  const me = rideOf(s, eventId)?.participants?.find((p) => sameId(p.user_id, s.profile.id));
  return me?.role === 'leader' || me?.role === 'sweeper';
}

function nicknameOf(s: AppState, eventId: Id, userId: Id, frame: Frame): string {
  const given = text(frame.nickname);
  if (given) return given;
  return rideOf(s, eventId)?.participants?.find((p) => sameId(p.user_id, userId))?.nickname ?? '车队队友';
}

function statusNow(s: AppState, eventId: Id, userId: Id): string | undefined {
  const p = rideOf(s, eventId)?.participants?.find((m) => sameId(m.user_id, userId));
  return p ? String(p.ride_status) : undefined;
}

export interface CrashRepeatRefs {
  /** The timers repeating a team-mate's crash alert, by ride and rider. */
  crashRepeats?: Map<string, number>;
}

const repeatTimers = (ctx: ActionContext) => {
  const { refs } = ctx;
  return (refs.crashRepeats ??= new Map<string, number>());
};

function stopRepeats(ctx: ActionContext, key: string): void {
  const timers = repeatTimers(ctx);
  const id = timers.get(key);
  if (id !== undefined) ctx.deps.clock.clearInterval(id);
  timers.delete(key);
}

/** Handles the safety side of a `team_status` frame already applied to the ride lists. */
export function onSafetyStatus(ctx: ActionContext, f: Frame): void {
  const eventId = f.event_id as Id;
  const userId = f.user_id as Id;
  const status = text(f.ride_status);
  const key = `${String(eventId)}:${String(userId)}`;
  const s = ctx.get();
  const own = sameId(userId, s.profile.id);
  const nickname = nicknameOf(s, eventId, userId, f);

  // Alerts carry the rider's true position: the team map draws them where they are.
  if ((status === 'crash' || status === 'stopped') && num(f.lat) && num(f.lng)) {
    const at = { lat: f.lat, lng: f.lng };
    const place = (ride: RideEvent): RideEvent =>
      !sameId(ride.id, eventId) || !ride.participants
        ? ride
        : { ...ride, participants: ride.participants.map((p) => (sameId(p.user_id, userId) ? { ...p, ...at } : p)) };
    ctx.set((st) => ({ events: st.events.map(place), selectedEvent: st.selectedEvent ? place(st.selectedEvent) : st.selectedEvent }));
  }

  // A rider who joined after this phone loaded the ride is not in its team list, so the banner
  // and the map would have nobody to draw: the ride is fetched afresh (the server has the alert).
  const listed = rideOf(s, eventId);
  if ((status === 'crash' || status === 'stopped') && !own && listed?.participants && !listed.participants.some((p) => sameId(p.user_id, userId))) {
    void ctx.deps.api.getEventDetail(eventId).then((fresh) => {
      if (!fresh || !fresh.participants?.some((p) => sameId(p.user_id, userId))) return;
      ctx.set((st) =>
        keepWaiting(ctx, st, {
          events: st.events.map((e) => (sameId(e.id, fresh.id) ? { ...fresh, joined: e.joined } : e)),
          selectedEvent: st.selectedEvent && sameId(st.selectedEvent.id, fresh.id) ? { ...fresh, joined: st.selectedEvent.joined } : st.selectedEvent,
        }),
      );
    });
  }

  if (status !== 'crash') stopRepeats(ctx, key);

  const confirmer = text(f.confirmed_by);
  if (confirmer) {
    ctx.showToast(safeNotice(confirmer, nickname));
    if (own) endOwnAlert(ctx);
    return;
  }
  if (own) return;

  if (status === 'crash') {
    ctx.showToast(crashNotice(nickname));
    playLaggingAlert(ctx.deps.platform, nickname, crashSpeechMessage);
    if (isLeadOrSweep(s, eventId) && !repeatTimers(ctx).has(key)) {
      let left = CRASH_REPEATS;
      const id = ctx.deps.clock.setInterval(() => {
        left -= 1;
        if (statusNow(ctx.get(), eventId, userId) !== 'crash' || left < 0) return stopRepeats(ctx, key);
        playLaggingAlert(ctx.deps.platform, nickname, crashSpeechMessage);
      }, CRASH_REPEAT_MS);
      repeatTimers(ctx).set(key, id);
    }
    return;
  }

  if (status === 'stopped' && isLeadOrSweep(s, eventId)) {
    ctx.showToast(stopNotice(nickname));
    if (f.no_answer === true) playLaggingAlert(ctx.deps.platform, nickname, stopSpeechMessage);
  }
}
