// What the REST routes tell the realtime side. The socket hub plugs in here; until then a
// hub that drops everything keeps the routes working.
import type { WireMessage, WireVoiceMember } from '../wire';

export type HubMessage =
  | { type: 'team_status'; event_id: number; user_id: number; ride_status: string }
  | { type: 'new_message'; message: WireMessage };

export interface Hub {
  /** Sends `message` to every open socket of these users. */
  publishToUsers(userIds: number[], message: HubMessage): void;
  /** Members of a voice room ("event:{id}" or "chat:{id}"). */
  voiceRoster(roomKey: string): WireVoiceMember[];
}

export const noopHub: Hub = {
  publishToUsers() {},
  voiceRoster() {
    return [];
  },
};
