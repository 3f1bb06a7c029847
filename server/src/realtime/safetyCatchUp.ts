// The safety state a phone may have missed while its socket was away: when a socket of a rider
// (re)joins, the alerts of the rides they are in, set within CATCH_UP_MS, go to that socket in one
// "safety_state" frame (none when there are none). The phone alerts for each it has not alerted
// for yet, so no alert is lost in a reconnect or a restart of the app or the server.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { SafetyStateMessage } from '@chilan/contract';
import type { RouteContext } from '../lib/context';
import { ALERT_STATUSES } from '../routes/teamSafety';

/** How far back a (re)joining socket is told of alerts. */
const CATCH_UP_MS = 2 * 3600_000;

/**
 * The frame for a socket of `userId` that just joined, or null without alerts. Riders hidden
 * from the user by a block are left out, as from every team frame; a crash or a long stop
 * carries the rider's name and true position as its live frame does (the user is in the team).
 */
async function safetyStateFrame(ctx: RouteContext, userId: number): Promise<SafetyStateMessage | null> {
  const now = ctx.now();
  const [rows, hidden] = await Promise.all([ctx.repos.events.recentAlerts(userId, now - CATCH_UP_MS), ctx.repos.safety.hiddenFrom(userId)]);
  const alerts = rows
    .filter((r) => !hidden.has(r.user_id))
    .map((r) => ({
      event_id: r.event_id,
      user_id: r.user_id,
      ride_status: r.ride_status,
      status_at: r.status_at,
      ...(ALERT_STATUSES.has(r.ride_status) ? { nickname: r.nickname, lat: r.lat, lng: r.lng } : {}),
    }));
  return alerts.length === 0 ? null : { type: 'safety_state', sent_at: now, alerts };
}

/** Sends the frame to a socket that just joined (a failed read is logged: the socket stays). */
export async function sendSafetyCatchUp(ctx: RouteContext, userId: number, socket: WebSocket, log: FastifyBaseLogger): Promise<void> {
  try {
    const frame = await safetyStateFrame(ctx, userId);
    if (frame && socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  } catch (err) {
    log.warn({ err }, 'the safety catch-up of a joining socket failed');
  }
}
