// The socket's AsyncAPI document (server/asyncapi.yaml) against the AsyncAPI 3.0.0 schema, the
// contract's message types, the server's frame reader and the OpenAPI document's records.
import fs from 'node:fs';
import specs from '@asyncapi/specs';
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import type { SocketInboundType, SocketOutboundType } from '@chilan/contract/socket';
import { parseFrame } from '../src/realtime/frames';
import { parseSignal } from '../src/realtime/signal';
import { startTestServer, type Json, type TestServer } from './helpers';

/**
 * Parsed once at load and shared by every test here, so nothing below may change it;
 * `payloadCheck` rewrites a copy.
 */
const doc = YAML.parse(fs.readFileSync(new URL('../asyncapi.yaml', import.meta.url), 'utf8')) as Json;

// Every message type of the contract, each way; the compiler fails when one is added there only.
const serverSends = [
  'team_status',
  'voice_roster',
  'voice_clip',
  'new_message',
  'voice_refused',
  'safety_state',
  'team_members',
  'rtc_signal',
] as const satisfies readonly SocketInboundType[];
const appSends = ['voice_join', 'voice_leave', 'voice_speaking', 'voice_clip', 'rtc_signal'] as const satisfies readonly SocketOutboundType[];
/**
 * `satisfies` rejects a listed name the contract lacks; this catches the reverse. Were
 * 'rtc_signal' missing from `appSends`, `Exclude` would leave it over, `All` would be `never`, and
 * the `true` below could not be assigned.
 */
type All<T, Listed> = [Exclude<T, Listed>] extends [never] ? true : never;
const listsAreComplete: [All<SocketInboundType, (typeof serverSends)[number]>, All<SocketOutboundType, (typeof appSends)[number]>] = [true, true];

/**
 * One instance for all payload checks, since it keeps the component schemas registered under their
 * id. `allErrors` makes a failing example report each mismatch, not just the first.
 */
const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false });

/** The document's messages an operation of `action` carries (send: server → app). */
function messagesOf(action: 'send' | 'receive'): Json[] {
  // Two references are followed: the operation points at an entry of the socket channel, and that
  // entry points at the message under components. Only the last path segment of each is used, so
  // an operation on another channel would not resolve here.
  return Object.values(doc.operations as Record<string, Json>)
    .filter((op) => op.action === action)
    .flatMap((op) => op.messages as Json[])
    .map((ref) => ref.$ref.split('/').pop() as string)
    .map((key) => doc.components.messages[doc.channels.socket.messages[key].$ref.split('/').pop()]);
}
/**
 * The type constant sits either directly in the payload's properties or in one part of its
 * `allOf`; a payload with neither throws.
 */
const typeOf = (message: Json): string =>
  message.payload.properties?.type?.const ?? message.payload.allOf.find((s: Json) => s.properties?.type).properties.type.const;

/** A validator of a message's payload, its component refs resolved within this document. */
function payloadCheck(message: Json) {
  // Only a name for Ajv's registry; nothing is fetched from it.
  const id = 'https://socket.chilan.invalid/asyncapi';
  // A bare "#/components/schemas/X" would be looked up inside the payload being compiled, which
  // has no components, so it becomes this id plus "#/definitions/X".
  const local = (schema: unknown) => JSON.parse(JSON.stringify(schema).replaceAll('"#/components/schemas/', `"${id}#/definitions/`));
  // Ajv throws when the same id is added twice, and this runs once per message.
  if (!ajv.getSchema(id)) ajv.addSchema({ $id: id, definitions: local(doc.components.schemas) });
  return ajv.compile(local(message.payload));
}

describe('the socket document', () => {
  it('is valid AsyncAPI 3.0.0', () => {
    expect(doc.asyncapi).toBe('3.0.0');
    // The AsyncAPI schema carries its own copy of the draft-07 meta-schema.
    const validate = new Ajv({ meta: false, validateSchema: false, strict: false, allErrors: true, validateFormats: false }).compile(
      specs.schemas['3.0.0'],
    );
    // `errors` is null after a success, hence the empty list; on failure the assertion prints the
    // errors themselves.
    expect(validate(doc) ? [] : validate.errors).toEqual([]);
  });

  it("describes exactly the contract's messages, each way", () => {
    expect(listsAreComplete).toEqual([true, true]);
    // Arrays rather than sets are compared, so a message listed twice fails too.
    expect(messagesOf('send').map(typeOf).sort()).toEqual([...serverSends].sort());
    expect(messagesOf('receive').map(typeOf).sort()).toEqual([...appSends].sort());
  });

  it('its examples fit their payloads, and the frames it shows the app sending are ones the server takes', () => {
    for (const message of [...messagesOf('send'), ...messagesOf('receive')]) {
      const check = payloadCheck(message);
      // Without this, a message with no examples would pass the loops below unchecked.
      expect(message.examples?.length, message.name).toBeGreaterThan(0);
      for (const { payload } of message.examples) expect(check(payload) ? [] : check.errors, message.name).toEqual([]);
    }
    for (const message of messagesOf('receive')) {
      const read = message.name === 'rtc_signal' ? parseSignal : parseFrame;
      for (const { payload } of message.examples) expect(read(JSON.stringify(payload)), JSON.stringify(payload)).not.toBeNull();
    }
  });

  it('refuses, like the server, a voice frame that names no room or two', () => {
    const check = payloadCheck(messagesOf('receive').find((m) => m.name === 'voice_join')!);
    for (const frame of [
      { type: 'voice_join' },
      { type: 'voice_join', event_id: 1, chat_id: 2 },
      { type: 'voice_join', event_id: null, chat_id: null },
    ]) {
      expect(parseFrame(JSON.stringify(frame))).toBeNull();
      expect(check(frame), JSON.stringify(frame)).toBe(false);
    }
    // Null counts as absent: one null beside one real id names exactly one room.
    expect(check({ type: 'voice_join', event_id: null, chat_id: 3 })).toBe(true);
  });

  describe('records shared with the REST interface', () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer();
    });
    afterAll(() => s.close());

    it('equal the OpenAPI document of the running server', async () => {
      const openapi = (await (await fetch(`${s.base}/openapi.json`)).json()) as Json;
      for (const name of ['ServerMessage', 'MessageTypeAnswer', 'VoiceMember', 'RideStatusAnswer']) {
        // Deep equality, so a record changed in only one of the two documents fails under its
        // name.
        expect(doc.components.schemas[name], name).toEqual(openapi.components.schemas[name]);
      }
    });
  });
});
