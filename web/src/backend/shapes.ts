// The answer schemas as plain data, and the small checker that reads it. The contract's zod
// schemas stay the one declaration of every wire shape; the build turns them into shapes
// (`shapeOf`, in Node) and the app checks each answer with `checkerOf`, which does what the
// schema's safeParse does for these shapes: the same refusals, the first failing field's path,
// and objects cut down to the fields listed. zod itself then never reaches the phone, whose
// first display waits for the first answers to be checked.
//
// Only the kinds the answers use are read; any other kind fails the build, so a schema never
// loses a check on its way here.

/** One wire shape. `null` marks a nullable value; optional fields are listed in `opt`. */
export type Shape =
  | { t: 'object'; fields: Record<string, Shape>; opt: string[]; null?: true }
  | { t: 'array'; item: Shape; min?: number; max?: number; null?: true }
  | { t: 'string'; min?: number; max?: number; pattern?: [source: string, flags: string]; null?: true }
  | { t: 'number'; int?: true; min?: [value: number, inclusive: boolean]; max?: [value: number, inclusive: boolean]; null?: true }
  | { t: 'boolean'; null?: true }
  | { t: 'values'; values: Array<string | number | boolean | null>; null?: true };

/** What zod keeps of a schema: its definition (zod v4's `_zod.def`). */
interface ZodDef {
  type: string;
  checks?: Array<{ _zod: { def: Record<string, unknown> } }>;
  [key: string]: unknown;
}
interface ZodLike {
  _zod: { def: ZodDef };
}

const defOf = (schema: unknown): ZodDef => {
  const def = (schema as ZodLike | undefined)?._zod?.def;
  if (!def) throw new Error('not a zod schema');
  return def;
};

/** The shape of a zod schema; throws on a kind or check it does not know. */
export function shapeOf(schema: unknown): Shape {
  const def = defOf(schema);
  const checks = (def.checks ?? []).map((c) => c._zod.def);
  const unknownCheck = (c: Record<string, unknown>) => new Error(`unsupported ${def.type} check: ${JSON.stringify(c)}`);
  if (def.coerce) throw new Error(`unsupported coercion of ${def.type}`);
  if (def.format !== undefined && !(def.type === 'number' && def.format === 'safeint'))
    throw new Error(`unsupported ${def.type} format: ${JSON.stringify(def.format)}`);
  switch (def.type) {
    case 'nullable': {
      const inner = shapeOf(def.innerType);
      return { ...inner, null: true };
    }
    case 'object': {
      // Strict and loose objects keep a catch-all: only objects that drop unknown fields are read.
      if (def.catchall !== undefined) throw new Error('unsupported object catch-all');
      if (checks.length) throw unknownCheck(checks[0]);
      const fields: Record<string, Shape> = {};
      const opt: string[] = [];
      for (const [key, value] of Object.entries(def.shape as Record<string, unknown>)) {
        const vd = defOf(value);
        if (vd.type === 'optional') {
          opt.push(key);
          fields[key] = shapeOf(vd.innerType);
        } else fields[key] = shapeOf(value);
      }
      return { t: 'object', fields, opt };
    }
    case 'array': {
      const shape: Shape = { t: 'array', item: shapeOf(def.element) };
      for (const c of checks) {
        if (c.check === 'min_length') shape.min = c.minimum as number;
        else if (c.check === 'max_length') shape.max = c.maximum as number;
        else throw unknownCheck(c);
      }
      return shape;
    }
    case 'string': {
      const shape: Shape = { t: 'string' };
      for (const c of checks) {
        if (c.check === 'min_length') shape.min = c.minimum as number;
        else if (c.check === 'max_length') shape.max = c.maximum as number;
        else if (c.check === 'string_format' && c.format === 'regex' && !shape.pattern) {
          const re = c.pattern as RegExp;
          shape.pattern = [re.source, re.flags];
        } else throw unknownCheck(c);
      }
      return shape;
    }
    case 'number': {
      const shape: Shape = { t: 'number' };
      if (def.format === 'safeint') shape.int = true;
      for (const c of checks) {
        if (c.check === 'number_format' && c.format === 'safeint') shape.int = true;
        else if (c.check === 'greater_than') shape.min = [c.value as number, c.inclusive === true];
        else if (c.check === 'less_than') shape.max = [c.value as number, c.inclusive === true];
        else throw unknownCheck(c);
      }
      return shape;
    }
    case 'boolean':
      if (checks.length) throw unknownCheck(checks[0]);
      return { t: 'boolean' };
    case 'enum':
      return { t: 'values', values: Object.values(def.entries as Record<string, string | number>) };
    case 'literal':
      return { t: 'values', values: def.values as Array<string | number | boolean | null> };
    default:
      throw new Error(`unsupported schema kind: ${def.type}`);
  }
}

/** What a check gives: zod's safeParse result, as far as the app reads it. */
type CheckResult<T> = { success: true; data: T } | { success: false; error: { issues: Array<{ path: PropertyKey[] }> } };
export interface Checker<T = unknown> {
  safeParse(value: unknown): CheckResult<T>;
}

/** Thrown inside a check with the path of the field at fault. */
class Refused extends Error {
  constructor(readonly path: PropertyKey[]) {
    super('refused');
  }
}

function check(shape: Shape, value: unknown, path: PropertyKey[], patterns: Map<Shape, RegExp>): unknown {
  if (value === null && shape.null) return null;
  switch (shape.t) {
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refused(path);
      const input = value as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(shape.fields)) {
        const v = input[key];
        if (v === undefined && shape.opt.includes(key)) {
          if (key in input) out[key] = undefined;
          continue;
        }
        out[key] = check(shape.fields[key], v, [...path, key], patterns);
      }
      return out;
    }
    case 'array': {
      if (!Array.isArray(value)) throw new Refused(path);
      const out = value.map((v, i) => check(shape.item, v, [...path, i], patterns));
      if ((shape.min !== undefined && out.length < shape.min) || (shape.max !== undefined && out.length > shape.max)) throw new Refused(path);
      return out;
    }
    case 'string': {
      if (typeof value !== 'string') throw new Refused(path);
      if ((shape.min !== undefined && value.length < shape.min) || (shape.max !== undefined && value.length > shape.max)) throw new Refused(path);
      if (shape.pattern) {
        let re = patterns.get(shape);
        if (!re) patterns.set(shape, (re = new RegExp(shape.pattern[0], shape.pattern[1])));
        re.lastIndex = 0;
        if (!re.test(value)) throw new Refused(path);
      }
      return value;
    }
    case 'number': {
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new Refused(path);
      if (shape.int && !Number.isSafeInteger(value)) throw new Refused(path);
      if (shape.min && (shape.min[1] ? value < shape.min[0] : value <= shape.min[0])) throw new Refused(path);
      if (shape.max && (shape.max[1] ? value > shape.max[0] : value >= shape.max[0])) throw new Refused(path);
      return value;
    }
    case 'boolean':
      if (typeof value !== 'boolean') throw new Refused(path);
      return value;
    case 'values':
      if (!shape.values.includes(value as string)) throw new Refused(path);
      return value;
  }
}

/** A checker of one shape, with zod's safeParse's answers for it. */
export function checkerOf<T = unknown>(shape: Shape): Checker<T> {
  const patterns = new Map<Shape, RegExp>();
  return {
    safeParse(value) {
      try {
        return { success: true, data: check(shape, value, [], patterns) as T };
      } catch (err) {
        if (err instanceof Refused) return { success: false, error: { issues: [{ path: err.path }] } };
        throw err;
      }
    },
  };
}
