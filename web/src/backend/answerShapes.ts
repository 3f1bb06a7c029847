// The shape of every answer schema, which the app's checker reads (answerChecks.ts), worked out by
// the build in Node (vite.config.ts): zod, imported here, stays out of the app.
import { schemaSources } from './answers';
import { shapeOf, type Shape } from './shapes';

export type AnswerShapes = Record<keyof typeof schemaSources, Shape>;

export function answerShapes(): AnswerShapes {
  return Object.fromEntries(Object.entries(schemaSources).map(([name, schema]) => [name, shapeOf(schema)])) as AnswerShapes;
}
