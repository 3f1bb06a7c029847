// The answer schemas under the page's Content-Security-Policy, which allows no eval: neither
// building them nor checking an answer may make code from a string (zod compiles its object
// checks and probes whether it may, and the browser reports even a caught probe).
import { afterEach, describe, expect, it } from 'vitest';

const realFunction = globalThis.Function;

afterEach(() => {
  globalThis.Function = realFunction;
});

describe('the answer schemas', () => {
  it('are built and check answers without making code from a string', async () => {
    const made: string[] = [];
    globalThis.Function = new Proxy(realFunction, {
      construct(target, args, newTarget) {
        made.push(String(args.at(-1)));
        return Reflect.construct(target, args, newTarget);
      },
      apply(target, self, args) {
        made.push(String(args.at(-1)));
        return Reflect.apply(target, self, args);
      },
    });
    // Loaded here, after the watch is set: the module is loaded lazily in the app too.
    const { schemas } = await import('./answers');
    const bike = { id: 1, brand: 'KTM', model: '390 Duke', year: 2024, mods: '', is_primary: true, owner_id: 2 };
    for (let i = 0; i < 3; i += 1) schemas.bike.safeParse(bike);
    expect(schemas.user.safeParse({}).success).toBe(false);
    expect(made).toEqual([]);
  });
});
