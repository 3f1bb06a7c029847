// Blocks hide both ways everywhere riders meet, and positions are for signed-in riders only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../src/lib/geo';
import { expectError, startTestServer, type TestServer } from './helpers';

/**
 * The server and these three riders are set up once for the whole file. Tests that need another
 * block between riders create their own, so this one relation stays as it is.
 */
let s: TestServer;
type Rider = Awaited<ReturnType<TestServer['rider']>>;
let victim: Rider, stalker: Rider, friend: Rider;

/**
 * The default body has no start position, so a test that wants one passes lat and lng as extra,
 * which also override defaults of the same name.
 */
const ride = (extra: Record<string, unknown> = {}) => ({
  title: '周末山路',
  route_start: '望京',
  route_dest: '雁栖湖',
  depart_time: '周六',
  max_riders: 10,
  ...extra,
});

beforeAll(async () => {
  s = await startTestServer();
  victim = await s.rider('13400000001', '被跟的人', { lat: 40.0123, lng: 116.5012 });
  stalker = await s.rider('13400000002', '跟踪者', { lat: 39.99, lng: 116.47 });
  friend = await s.rider('13400000003', '朋友', { lat: 39.995, lng: 116.48 });
  // The block is made by the victim alone. Its status is checked here because the tests below
  // would mean nothing if it had failed.
  expect((await s.call('POST', '/safety/block', { target_user_id: stalker.id }, victim.token)).status).toBe(200);
});
afterAll(() => s.close());

describe('guests see no rider positions', () => {
  it('nearby riders come without lat, lng or distance', async () => {
    // A guest has no stored position, so the centre of the search comes from the query.
    const list = (await s.call('GET', '/riders/nearby?radius_km=20&lat=40.0&lng=116.49')).body;
    expect(list.map((r: { id: number }) => r.id)).toEqual(expect.arrayContaining([victim.id, friend.id]));
    for (const r of list) {
      // The keys must be absent altogether, not present with null.
      expect(r).not.toHaveProperty('lat');
      expect(r).not.toHaveProperty('lng');
      expect(r).not.toHaveProperty('distance_km');
      expect(r).toHaveProperty('nickname');
    }
    // Signed in, the same list has its shown positions.
    const signedIn = (await s.call('GET', '/riders/nearby?radius_km=20&lat=40.0&lng=116.49', undefined, friend.token)).body;
    expect(signedIn.find((r: { id: number }) => r.id === victim.id)).toMatchObject({
      lat: expect.any(Number),
      lng: expect.any(Number),
      distance_km: expect.any(Number),
    });
  });

  // The victim has a stored position from the setup, so a server falling back to it would be
  // caught here.
  it('a ride made without a start position keeps none of its creator’s', async () => {
    const created = await s.call('POST', '/events', ride(), victim.token);
    expect(created.status).toBe(200);
    expect(created.body.lat).toBeUndefined();
    expect(created.body.lng).toBeUndefined();
    // The row is read directly because an answer without coordinates could also mean that they
    // were stored and merely held back.
    const [row] = await s.query<{ lat: number | null; lng: number | null }>('SELECT lat, lng FROM events WHERE id = ?', created.body.id);
    expect(row).toEqual({ lat: null, lng: null });
    const guest = (await s.call('GET', `/events/${created.body.id}`)).body;
    expect(guest.lat).toBeUndefined();
    // The loose comparison accepts both null and a missing field.
    expect(guest.participants.every((p: { lat: unknown; lng: unknown }) => p.lat == null && p.lng == null)).toBe(true);
  });

  it('a ride with a start position the app gave keeps that one', async () => {
    const created = await s.call('POST', '/events', ride({ lat: 39.995, lng: 116.475 }), friend.token);
    expect(created.body).toMatchObject({ lat: 39.995, lng: 116.475 });
  });
});

describe('a blocked rider and the blocker’s rides', () => {
  let rideId: number;
  beforeAll(async () => {
    // The order counts: the ride must exist before the friend joins, and the victim reports the
    // exact position that the tests below look for.
    rideId = (await s.call('POST', '/events', ride({ lat: 40.01, lng: 116.5 }), victim.token)).body.id;
    await s.call('POST', `/events/${rideId}/join`, { role: 'rider' }, friend.token);
    await s.call('POST', `/events/${rideId}/status`, { ride_status: 'riding', lat: 40.0123, lng: 116.5012 }, victim.token);
  });

  it('cannot join a ride where a participant blocked them (403), and stays out of it', async () => {
    expectError(await s.call('POST', `/events/${rideId}/join`, { role: 'rider' }, stalker.token), 403);
    // The refused rider can still open the ride, but the list leaves out the victim, and the
    // friend who remains in it has no position.
    const seen = (await s.call('GET', `/events/${rideId}`, undefined, stalker.token)).body;
    expect(seen.is_joined).toBe(false);
    expect(seen.participants.map((p: { user_id: number }) => p.user_id)).not.toContain(victim.id);
    expect(seen.participants.every((p: { lat: unknown }) => p.lat == null)).toBe(true);
    // The count isn't reduced for hidden participants: it is still 2, victim and friend, though
    // the victim isn't listed.
    expect(seen.riders_count).toBe(2);
  });

  it('team-mates see each other’s true team position, others none', async () => {
    const team = (await s.call('GET', `/events/${rideId}`, undefined, friend.token)).body;
    // These are the very coordinates sent with the status, not the displaced ones of the nearby
    // list.
    expect(team.participants.find((p: { user_id: number }) => p.user_id === victim.id)).toMatchObject({ lat: 40.0123, lng: 116.5012 });
    const outsider = await s.rider('13400000004', '路人', { lat: 39.99, lng: 116.47 });
    const seen = (await s.call('GET', `/events/${rideId}`, undefined, outsider.token)).body;
    // Someone outside the team still sees the victim as a participant, because no block lies
    // between them, but with null coordinates.
    expect(seen.participants.find((p: { user_id: number }) => p.user_id === victim.id)).toMatchObject({ lat: null, lng: null });
  });

  it('a block after joining hides the two from each other’s team list, both ways', async () => {
    // New riders are used because this case needs the block to come after the joining, and because
    // it must not touch the three shared ones.
    const leader = await s.rider('13400000005', '领队', { lat: 39.99, lng: 116.47 });
    const other = await s.rider('13400000006', '队员', { lat: 39.99, lng: 116.47 });
    const id = (await s.call('POST', '/events', ride({ lat: 40, lng: 116.4 }), leader.token)).body.id;
    await s.call('POST', `/events/${id}/join`, { role: 'rider' }, other.token);
    await s.call('POST', '/safety/block', { target_user_id: other.id }, leader.token);
    const ids = async (token: string) =>
      (await s.call('GET', `/events/${id}`, undefined, token)).body.participants.map((p: { user_id: number }) => p.user_id);
    // Each of the two sees just themselves, although only the leader made the block.
    expect(await ids(leader.token)).toEqual([leader.id]);
    expect(await ids(other.token)).toEqual([other.id]);
    // The nearby list carries participants too, so the same filter has to hold there and not just
    // in the ride's own answer.
    const inList = (await s.call('GET', '/events/nearby?lat=40&lng=116.4', undefined, other.token)).body.find((e: { id: number }) => e.id === id);
    expect(inList.participants.map((p: { user_id: number }) => p.user_id)).toEqual([other.id]);
  });
});

describe('posts and comments across a block', () => {
  it('the blocker’s comments are hidden from the blocked rider and the reverse; others see all', async () => {
    // The post belongs to the friend, who is on neither side of the block, so both riders can
    // comment on it.
    const post = (await s.call('POST', '/moments', { content: '今天天气好' }, friend.token)).body;
    await s.call('POST', `/moments/${post.id}/comments`, { content: '我也去' }, victim.token);
    await s.call('POST', `/moments/${post.id}/comments`, { content: '带上我' }, stalker.token);
    const authors = async (token?: string) =>
      (await s.call('GET', `/moments/${post.id}/comments`, undefined, token)).body.map((c: { user_id: number }) => c.user_id);
    expect(await authors(stalker.token)).toEqual([stalker.id]);
    expect(await authors(victim.token)).toEqual([victim.id]);
    // The friend gets both comments in the order they were written.
    expect(await authors(friend.token)).toEqual([victim.id, stalker.id]);
  });

  it('the blocker’s own post and its comments are out of reach for the blocked rider', async () => {
    const post = (await s.call('POST', '/moments', { content: '别来' }, victim.token)).body;
    // The answer is 404, as for a post that doesn't exist, whereas joining the ride above was
    // refused with 403.
    expectError(await s.call('GET', `/moments/${post.id}/comments`, undefined, stalker.token), 404);
    expect((await s.call('GET', '/moments', undefined, stalker.token)).body.map((m: { id: number }) => m.id)).not.toContain(post.id);
  });
});

describe('shown positions stay shown', () => {
  it('the victim’s shown position in the nearby list is 200–500 m from the truth', async () => {
    // The friend does the looking, since the block hides the victim from the stalker.
    const seen = (await s.call('GET', '/riders/nearby?radius_km=20', undefined, friend.token)).body.find((r: { id: number }) => r.id === victim.id);
    // The true point is the one given at setup and sent again with the ride status, so both
    // sources agree on what the distance is measured from.
    const km = distanceKm({ lat: 40.0123, lng: 116.5012 }, seen);
    // The result is in kilometres, so 0.2 is 200 m. The lower bound proves that the position was
    // moved, the upper one that it stays near enough to be of use.
    expect(km).toBeGreaterThanOrEqual(0.2);
    expect(km).toBeLessThanOrEqual(0.5);
  });
});
