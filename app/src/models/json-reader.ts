/** A decoded JSON object. */
export type JsonMap = Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** The value as a JSON object; a TypeError naming `what` when it is anything else. */
export function asObject(value: unknown, what: string): JsonMap {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as JsonMap;
  throw new TypeError(`${what} is ${kindOf(value)}, not an object`);
}

/** The value as a JSON list; a TypeError naming `what` when it is anything else. */
export function asList(value: unknown, what: string): readonly unknown[] {
  if (Array.isArray(value)) return value;
  throw new TypeError(`${what} is ${kindOf(value)}, not a list`);
}

/** The text under `key`: "" when absent or null, a TypeError when it holds another JSON value. */
export function readText(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" is ${kindOf(value)}, not a text`);
}

/** The text under `key`, which must be present and a text. */
export function requireText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" is ${kindOf(value)}, not a text`);
}

/** The number under `key` truncated to an integer: 0 when absent or null, a TypeError for other values. */
export function readInteger(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TypeError(`"${key}" is ${kindOf(value)}, not a number`);
}

/** Decodes a JSON text; the JSON parser's own SyntaxError when it is not JSON. */
export function decodeJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}
