// The app checks answers with shapes derived from the contract's zod schemas: for every schema
// the checker must refuse what zod refuses (naming the same field), accept what it accepts and
// give the same parsed value (unknown fields dropped), and a schema kind the shapes cannot say
// must stop the build instead of losing a check.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import shapesOfTheBuild from './answerShapes.data';
import { checks } from './answerChecks';
import { answerShapes } from './answerShapes';
import { schemas } from './answers';
import { checkerOf, shapeOf } from './shapes';

/**
 * The bike, user, login and user-with-bad-bike cases all spread or nest this one object, so a
 * change here reaches three tables. If it stopped fitting its schema, the variants built on it
 * would be refused for that fault too, and would no longer single out the field each of them
 * changes.
 */
const bike = { id: 1, brand: 'KTM', model: '390 Duke', displacement_cc: 373, bike_type: 'naked', mods: '', cover_url: null, is_primary: true };
/**
 * Nests `bike`, which lets one case put a text id inside it: the refusal must then name the path
 * `primary_bike`, `id`, not just the outer field.
 */
const user = {
  id: 7,
  nickname: '望京老炮',
  avatar_url: null,
  bio: '',
  city: '北京',
  status_tag: '想约跑',
  privacy_mode: 'public',
  primary_bike: bike,
};
const rider = {
  id: 3,
  nickname: '骑士',
  avatar_url: '/u.png',
  distance_km: 1.2,
  lat: 39.9,
  lng: 116.4,
  status_tag: '空闲',
  bio: null,
  primary_bike: null,
};
/**
 * `lat` is null and `lng` is left out, so both ways of having no position are in the base. One
 * event case places a copy with `lat: 'x'` second in its list, which makes the array index 1 part
 * of the path to compare.
 */
const participant = { user_id: 3, nickname: '骑士', bike_name: 'KTM', bike_type: 'naked', role: 'leader', ride_status: 'ready', lat: null };
const event = {
  id: 5,
  title: '周末山路',
  route_start: '望京',
  route_dest: '怀柔',
  depart_time: '周六 08:00',
  pace_level: '中速',
  speed_range: '60-80',
  route_style: '山路',
  beginner_friendly: true,
  max_riders: 10,
  riders_count: 2,
  bike_types: '全部',
  creator_name: '骑士',
  chat_id: null,
  is_joined: false,
  description: '',
  participants: [participant],
  creator_id: 3,
};
/**
 * Null `bike_tag`, `image_url` and `linked_poi` go through `withoutNullDefaults` on both sides
 * before the check, so this base also exercises that step and not only the plain object check.
 */
const moment = {
  id: 9,
  user_id: 3,
  author_name: '骑士',
  bike_tag: null,
  content: '出发',
  location_name: '望京',
  image_url: null,
  likes_count: 0,
  comments_count: 1,
  liked_by_me: false,
  created_at: '刚刚',
  linked_event: { id: 5, title: '周末山路', depart_time: '周六', route_dest: '怀柔' },
  linked_poi: null,
};
/**
 * `ele` holds a null beside a number, so the base covers a point without a height. The cases
 * replace one of the three fields each and keep the others.
 */
const segment = { polyline: '_p~iF~ps|U', times: [0, 1000], ele: [12, null] };
const figures = { distance_m: 1000, moving_s: 60, elapsed_s: 70, avg_kmh: 30, max_kmh: 60, climb_m: 5, points: 2 };
/**
 * The variants step just past a limit where there is one: 65 characters for `client_id`, 101 for
 * `start_name`, 1001 for `max_kmh`. When a limit in the contract moves, these values have to move
 * with it to keep testing the edge.
 */
const rideRecord = {
  id: 2,
  created_at: 1_700_000_000_000,
  client_id: 'ride-1',
  source: 'recorded',
  started_at: 1_700_000_000_000,
  ended_at: 1_700_000_600_000,
  start_name: '望京',
  end_name: '怀柔',
  start_district: '朝阳',
  end_district: '怀柔',
  bike: 'KTM',
  ride_title: null,
  ride_team: null,
  hide_ends: false,
  figures,
  segments: [segment],
};

/** Each schema with answers it takes and answers it must refuse (one fault each). */
const cases: Record<keyof typeof schemas, unknown[]> = {
  bike: [bike, { ...bike, year: 2024 }, { ...bike, id: 1.5 }, { ...bike, cover_url: undefined }, { ...bike, is_primary: 'yes' }, null, [], 'bike'],
  user: [
    user,
    { ...user, primary_bike: null },
    { ...user, primary_bike: undefined },
    { ...user, privacy_mode: 'secret' },
    { ...user, primary_bike: { ...bike, id: '1' } },
  ],
  rider: [rider, { ...rider, lat: undefined, lng: undefined, distance_km: undefined }, { ...rider, distance_km: null }, { ...rider, id: 2 ** 60 }],
  event: [
    event,
    { ...event, chat_id: 4, lat: 39.9, lng: 116.4 },
    { ...event, participants: [] },
    { ...event, participants: [{ ...participant, role: 'boss' }] },
    { ...event, participants: [participant, { ...participant, lat: 'x' }] },
    { ...event, max_riders: 10.5 },
  ],
  moment: [
    moment,
    { ...moment, bike_tag: undefined, comments_count: null, image_url: null },
    { ...moment, linked_event: { id: 5, title: 1, depart_time: '', route_dest: '' } },
    { ...moment, liked_by_me: null },
    { ...moment, likes_count: Infinity },
    [],
  ],
  chat: [
    {
      id: 1,
      chat_type: 'team',
      title: '队',
      member_count: 2,
      peer_user_id: null,
      event_id: 5,
      last_message: null,
      last_message_at: null,
      created_at: 'x',
      unread_count: 0,
    },
    { id: 1, chat_type: 'group', title: '队' },
  ],
  message: [
    { id: 1, chat_id: 2, sender_id: 3, sender_name: '骑士', content: '到了', created_at: 'x' },
    { id: 1, chat_id: 2, sender_id: 3, sender_name: '骑士', content: '到了', created_at: 'x', msg_type: 'text' },
    { id: 1, chat_id: 2, sender_id: 3, sender_name: '骑士', content: '到了', created_at: 'x', msg_type: 'shout' },
  ],
  poi: [
    {
      id: 1,
      name: '咖啡',
      category: 'cafe',
      address: '',
      description: '',
      confirm_count: 1,
      comments_count: 0,
      latest_comment: null,
      lat: 1,
      lng: 2,
      distance_km: 0.5,
    },
    { id: 1, name: '咖啡', category: 'bar' },
  ],
  poiComment: [
    { id: 1, poi_id: 2, user_id: 3, author_name: '骑士', rating: 5, content: '好', created_at: 'x' },
    { id: 1, poi_id: 2, user_id: 3, author_name: '骑士', rating: 1, content: '好', created_at: 'x' },
    { id: 1, poi_id: 2, user_id: 3, author_name: '骑士', rating: 0, content: '好', created_at: 'x' },
    { id: 1, poi_id: 2, user_id: 3, author_name: '骑士', rating: 6, content: '好', created_at: 'x' },
  ],
  momentComment: [
    { id: 1, moment_id: 2, user_id: 3, author_name: '骑士', content: '赞', created_at: 'x' },
    { id: 1, moment_id: 2, user_id: 3, author_name: '骑士', created_at: 'x' },
  ],
  blocked: [{ user_id: 1, nickname: 'a', blocked_at: 'x' }, { user_id: '1', nickname: 'a', blocked_at: 'x' }, {}],
  bikeRecord: [
    {
      id: 1,
      bike_id: 2,
      record_type: 'oil',
      title: '换油',
      mileage_km: null,
      cost_yuan: 300,
      shop_name: null,
      notes: null,
      record_date: '2026-01-01',
    },
    { id: 1, bike_id: 2, record_type: 'oil', title: '换油', mileage_km: '1', cost_yuan: 300, shop_name: null, notes: null, record_date: 'x' },
  ],
  voiceMember: [
    { user_id: 1, nickname: 'a', speaking: false },
    { user_id: 1, nickname: 'a' },
  ],
  sendCode: [{}, { ok: true, expires_in: 300, dev_code: '1234', request_id: 'r-1' }, { ok: false }, { expires_in: '300' }, { request_id: 5 }],
  login: [{ token: 't', user }, { token: '', user }, { token: 't', user: { ...user, id: null } }, { token: 't' }],
  rideRecord: [
    rideRecord,
    { ...rideRecord, source: 'imported', ride_title: '周末', segments: [] },
    { ...rideRecord, source: 'drawn' },
    { ...rideRecord, client_id: '' },
    { ...rideRecord, client_id: 'a b' },
    { ...rideRecord, client_id: 'x'.repeat(65) },
    { ...rideRecord, start_name: 'x'.repeat(101) },
    { ...rideRecord, figures: { ...figures, avg_kmh: -1 } },
    { ...rideRecord, figures: { ...figures, max_kmh: 1001 } },
    { ...rideRecord, figures: { ...figures, points: 0.5 } },
    { ...rideRecord, segments: [{ ...segment, polyline: 'bad polyline' }] },
    { ...rideRecord, segments: [{ ...segment, ele: [12.5] }] },
    { ...rideRecord, segments: [{ ...segment, times: [2 ** 60] }] },
    { ...rideRecord, started_at: -1 },
  ],
};

/**
 * The common part of what zod and the checker return. `data` and `error` are optional because a
 * result carries one or the other, depending on `success`.
 */
type Result = { success: boolean; data?: unknown; error?: { issues: Array<{ path: PropertyKey[] }> } };
/**
 * Reduces a result to what both sides must share: the parsed data, or the path of the first issue.
 * Message wording and later issues are left out, so the checker may phrase a refusal its own way,
 * but with two faults in a value it must meet them in zod's order. A fault in the value itself,
 * such as null for a bike, has the empty path.
 */
const summary = (r: Result) => (r.success ? { ok: true, data: r.data } : { ok: false, path: r.error!.issues[0]?.path });

describe('answer checks', () => {
  it('are the shapes the build derives from the contract', () => {
    // Compared by structure, so it holds whether the imported module was replaced with a ready
    // value or called `answerShapes()` itself.
    expect(shapesOfTheBuild).toEqual(answerShapes());
    // `build()` in answerChecks.ts casts its result to `Schemas` through `unknown`, so the
    // compiler would not notice a missing or extra name; this does. Both lists are sorted because
    // key order carries no meaning here.
    expect(Object.keys(checks).sort()).toEqual(Object.keys(schemas).sort());
  });

  // `cases` is typed by the keys of `schemas`, so a new schema without a table does not compile,
  // and each table becomes a test under its own name.
  it.each(Object.keys(cases) as Array<keyof typeof cases>)('%s: accept, refuse and parse as the zod schema does', (name) => {
    // The entries have different parsed types; the cast gives them one call signature, so a single
    // loop can serve every name.
    const zod = schemas[name] as { safeParse(v: unknown): Result };
    const mine = checks[name] as { safeParse(v: unknown): Result };
    // Counted from zod's verdicts. Without an accepted value a checker that refuses everything
    // could pass, and without a refused one a checker that accepts everything could.
    let accepted = 0;
    let refused = 0;
    for (const value of cases[name]) {
      const expected = summary(zod.safeParse(value));
      // The value stands on both sides only so that a failure prints which answer the two
      // disagreed on.
      expect({ value, got: summary(mine.safeParse(value)) }).toEqual({ value, got: expected });
      if (expected.ok) accepted += 1;
      else refused += 1;
    }
    // Every table takes at least one answer and refuses at least one.
    expect(accepted).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
  });

  it('read an integer however zod was told it', () => {
    // zod stores these two differently: `z.int()` is a number format of its own, while `.int()`
    // adds a check to a plain number. `shapeOf` has to recognise both.
    for (const schema of [z.int(), z.number().int()]) {
      const check = checkerOf(shapeOf(schema));
      // 2.5 fails for its fraction. 2 ** 60 is whole but lies above the largest safe integer, 2 **
      // 53 - 1, and zod's integers refuse it, so the checker must as well.
      expect([check.safeParse(2).success, check.safeParse(2.5).success, check.safeParse(2 ** 60).success]).toEqual([true, false, false]);
    }
  });

  it('keeps to the fields listed, a present optional field left undefined included', () => {
    const shape = shapeOf(z.object({ a: z.string().optional(), b: z.number() }));
    // `c` is not in the shape, so it is dropped without a refusal, and the absent `a` is no fault.
    expect(checkerOf(shape).safeParse({ b: 1, c: 2 })).toEqual({ success: true, data: { b: 1 } });
    expect(checkerOf(shape).safeParse({ a: undefined, b: 1 })).toEqual({ success: true, data: { a: undefined, b: 1 } });
  });

  // Each row would lose something as a plain shape: a default, transform or coercion changes the
  // value, a refinement is a function that data cannot hold, and strict and loose objects treat
  // unknown fields differently from the dropping kind. Several rows hide the odd part in a field,
  // so `shapeOf` must look inside objects too.
  it.each([
    ['a union', z.union([z.string(), z.number()])],
    ['a default', z.object({ a: z.string().default('x') })],
    ['a transform', z.string().transform((s) => s.length)],
    ['a refinement', z.number().refine((n) => n % 2 === 0)],
    ['a string format', z.object({ mail: z.email() })],
    ['an optional value made nullable', z.object({ a: z.string().optional().nullable() })],
    ['a strict object', z.strictObject({ a: z.string() })],
    ['a loose object', z.looseObject({ a: z.string() })],
    ['a coerced number', z.coerce.number()],
    ['a record', z.record(z.string(), z.number())],
  ])('refuse to shape %s', (_, schema) => {
    // The call sits in a function so that `expect` can catch the throw. Matching the message keeps
    // an unrelated error, such as a TypeError, from passing as a refusal. `answerShapes()` does
    // not catch this error, so one such schema stops the whole derivation.
    expect(() => shapeOf(schema)).toThrow(/unsupported/);
  });
});
