// The checks the ApiClient makes of every answer: the contract's schemas as shapes the build
// derived from them (answerShapes.data.ts), read by a small checker (shapes.ts), so that the first
// answers are checked without zod on the phone.
import shapes from './answerShapes.data';
import type { Schemas } from './answers';
import { withoutNullDefaults } from './momentAnswer';
import { checkerOf } from './shapes';

function build(): Schemas {
  const out: Record<string, { safeParse(v: unknown): unknown }> = {};
  for (const [name, shape] of Object.entries(shapes)) out[name] = checkerOf(shape);
  const moment = out.moment;
  out.moment = { safeParse: (value: unknown) => moment.safeParse(withoutNullDefaults(value)) };
  return out as unknown as Schemas;
}

export const checks: Schemas = build();
