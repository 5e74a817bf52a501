/**
 * Bad arguments made from a channel's own argument schema: a plausible value first, then that value with
 * each field (and each field of the first row of a list) missing, null, of another type, nested too deep
 * or oversized. Only values the schema refuses are kept: those must never reach a handler.
 */
import type { z } from 'zod';

type Def = {
  type: string;
  innerType?: z.ZodType;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  entries?: Record<string, string | number>;
  values?: unknown[];
  options?: z.ZodType[];
  in?: z.ZodType;
};

const defOf = (s: z.ZodType): Def => (s as unknown as { _zod: { def: Def } })._zod.def;

/** Nested lists this deep: far past anything a screen sends. */
export function deeplyNested(depth: number): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < depth; i++) v = { inner: [v] };
  return v;
}

const OVERSIZED = 'x'.repeat(512 * 1024);
export const BAD_VALUES: readonly [string, unknown][] = [
  ['null', null],
  ['a number', 7],
  ['a negative number', -1],
  ['text', 'text'],
  ['a boolean', true],
  ['a list', [1, 'two', null]],
  ['an object', { nested: { deeper: true } }],
  ['nested too deep', deeplyNested(400)],
  ['oversized text', OVERSIZED],
  ['an oversized list', Array.from({ length: 20_000 }, (_, i) => i)],
];

/** A value the schema most likely accepts, built from its shape. */
export function sampleOf(schema: z.ZodType): unknown {
  const def = defOf(schema);
  switch (def.type) {
    case 'object':
      return Object.fromEntries(Object.entries(def.shape ?? {}).map(([k, v]) => [k, sampleOf(v)]));
    case 'array':
      return def.element ? [sampleOf(def.element)] : [];
    case 'string':
      return 'sample';
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'enum':
      return Object.values(def.entries ?? {})[0];
    case 'literal':
      return def.values?.[0];
    case 'union':
      return def.options?.[0] ? sampleOf(def.options[0]) : null;
    case 'record':
      return {};
    case 'pipe':
      return def.in ? sampleOf(def.in) : null;
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'nonoptional':
    case 'readonly':
    case 'catch':
      return def.innerType ? sampleOf(def.innerType) : null;
    default:
      return null;
  }
}

/** Every bad argument for one schema, with a label saying what was changed. */
export function badInputs(schema: z.ZodType): { label: string; value: unknown }[] {
  const out: { label: string; value: unknown }[] = [{ label: 'no argument', value: undefined }];
  for (const [what, v] of BAD_VALUES) out.push({ label: `the argument as ${what}`, value: v });
  const base = sampleOf(schema);
  if (base && typeof base === 'object' && !Array.isArray(base)) {
    const record = base as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const { [key]: _gone, ...rest } = record;
      out.push({ label: `${key} missing`, value: rest });
      for (const [what, v] of BAD_VALUES)
        out.push({ label: `${key} as ${what}`, value: { ...record, [key]: v } });
      const first = Array.isArray(record[key]) ? (record[key] as unknown[])[0] : undefined;
      if (first && typeof first === 'object') {
        for (const inner of Object.keys(first)) {
          for (const [what, v] of BAD_VALUES.slice(0, 4)) {
            out.push({
              label: `${key}[0].${inner} as ${what}`,
              value: { ...record, [key]: [{ ...first, [inner]: v }] },
            });
          }
        }
      }
    }
  }
  return out.filter((c) => !schema.safeParse(c.value).success);
}
