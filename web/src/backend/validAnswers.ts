// The answer checks applied to reads: the items of a list answer that pass their schema, a record
// answer that passes, and the value of an answered write.
import type { Schemas } from './answers';
import { checks } from './answerChecks';
import { isRecord } from './wire';
import { parseWith, type Outcome } from './writeOps';

type AnswerSchema = Parameters<typeof parseWith>[0];
export type SchemaName = keyof Schemas;

const schemasReady: Promise<Schemas | undefined> = Promise.resolve(checks);
/** The answer checks (always here: they are small and read no code of their own). */
export function loadSchemas(): Promise<Schemas | undefined> {
  return schemasReady;
}

/** The items of a list answer that pass their schema, as parsed; absent unless it is a list. */
export function validItems(data: unknown, schema: AnswerSchema): unknown {
  if (!Array.isArray(data)) return undefined;
  const out: unknown[] = [];
  for (const item of data) {
    const r = schema.safeParse(item);
    if (r.success) out.push(r.data);
  }
  return out;
}

/** A record answer as parsed by its schema, or absent when it does not pass. */
export function validRecord(data: unknown, schema: AnswerSchema): Record<string, unknown> | undefined {
  const r = schema.safeParse(data);
  return r.success && isRecord(r.data) ? r.data : undefined;
}

/** The value of an answered write, else absent; for the operations that give a record or nothing. */
export const valueOf = <T>(o: Outcome<T>): T | undefined => (o.kind === 'answered' ? o.value : undefined);
