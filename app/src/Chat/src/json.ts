import { ValueRecord } from './value';

/** A string-keyed JSON map, the interchange shape of every kit record. */
export type JsonMap = Record<string, unknown>;

/** A key of a JSON map held a missing or wrongly typed value; nothing is repaired or skipped. */
export class JsonReadError extends Error {
  constructor(
    readonly key: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'JsonReadError';
  }
}

export function describeValue(v: unknown): string {
  if (v === undefined) return 'nothing';
  try {
    const text = JSON.stringify(v);
    if (text !== undefined) return text;
  } catch {
    // A cyclic or otherwise unwritable value: name its kind below.
  }
  return `a ${typeof v}`;
}

function fail(key: string, value: unknown, expected: string): never {
  throw new JsonReadError(key, value, `"${key}" must be ${expected}, got ${describeValue(value)}`);
}

const isMap = (v: unknown): v is JsonMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

export function requireMap(json: JsonMap, key: string): JsonMap {
  const v = json[key];
  return isMap(v) ? v : fail(key, v, 'a map');
}

export function optionalMap(json: JsonMap, key: string): JsonMap | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  return isMap(v) ? v : fail(key, v, 'a map');
}

export function requireString(json: JsonMap, key: string): string {
  const v = json[key];
  return typeof v === 'string' ? v : fail(key, v, 'a string');
}

export function optionalString(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  return typeof v === 'string' ? v : fail(key, v, 'a string');
}

export function optionalBool(json: JsonMap, key: string): boolean | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  return typeof v === 'boolean' ? v : fail(key, v, 'a boolean');
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function requireInt(json: JsonMap, key: string): number {
  const v = json[key];
  return isInt(v) ? v : fail(key, v, 'an integer');
}

export function optionalInt(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  return isInt(v) ? v : fail(key, v, 'an integer');
}

export function requireNumber(json: JsonMap, key: string): number {
  const v = json[key];
  return isNum(v) ? v : fail(key, v, 'a number');
}

export function optionalNumber(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  return isNum(v) ? v : fail(key, v, 'a number');
}

export function optionalNumberList(json: JsonMap, key: string): number[] | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  if (!Array.isArray(v) || !v.every(isNum)) return fail(key, v, 'a list of numbers');
  return v;
}

/**
 * Reads an enumeration member by its exact name. A missing or null value gives undefined so the
 * caller can apply its default.
 */
export function optionalEnum<T extends string>(
  json: JsonMap,
  key: string,
  members: readonly T[],
): T | undefined {
  const v = json[key];
  if (absent(v)) return undefined;
  if (typeof v === 'string' && (members as readonly string[]).includes(v)) return v as T;
  throw new JsonReadError(
    key,
    v,
    `${describeValue(v)} is not an accepted value of "${key}"; accepted: ${members.join(', ')}`,
  );
}

/**
 * JSON.parse and JSON.stringify know one kind of number, but the records keep "height" 100 a
 * real. The writers therefore build a tree in which real-typed numbers are wrapped in `JsonReal`;
 * `toJson()` unwraps them into plain numbers and `toJsonString()` writes them with a fraction
 * (100.0). Numbers of open kind ("size") are written as the value itself is: 12 or 12.5.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonTree =
  | null
  | boolean
  | number
  | string
  | JsonReal
  | readonly JsonTree[]
  | { readonly [key: string]: JsonTree | undefined };

/** The writer's choice for real-typed numbers: tagged for the string form, plain otherwise. */
export type RealWriter = (n: number) => number | JsonReal;
export const plainReal: RealWriter = (n) => n;
export const taggedReal: RealWriter = (n) => new JsonReal(n);

export function stringifyJson(tree: unknown): string {
  if (tree instanceof JsonReal) return realText(tree.value);
  if (Array.isArray(tree)) return `[${tree.map((x) => stringifyJson(x)).join(',')}]`;
  if (typeof tree === 'object' && tree !== null) {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(tree)) {
      if (v !== undefined) parts.push(`${JSON.stringify(k)}:${stringifyJson(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(tree) ?? 'null';
}

function realText(n: number): string {
  const s = JSON.stringify(n);
  return Number.isInteger(n) && /^-?\d+$/.test(s) ? `${Object.is(n, -0) ? '-0' : s}.0` : s;
}

/** Drops undefined entries so a written map leaves out every empty key. */
export function compact<T extends Record<string, unknown>>(entries: T): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(entries)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

/** A value record with the kit's two JSON forms, both built from one tree. */
export abstract class JsonRecord extends ValueRecord {
  abstract toJsonTree(real: RealWriter): JsonMap;

  toJson(): JsonMap {
    return this.toJsonTree(plainReal);
  }

  /** The JSON text, with real-typed numbers written as reals (100.0). */
  toJsonString(): string {
    return stringifyJson(this.toJsonTree(taggedReal));
  }
}
