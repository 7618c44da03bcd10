/**
 * Strict readers for the records' `fromJson`. A missing key or a JSON null gives
 * `undefined`; a value of the wrong JSON type throws `JsonTypeError`, which fails
 * the whole read and is caught by the page that made the call.
 */

/** A decoded JSON object with text keys. */
export type JsonMap = Record<string, unknown>

/** A value in a reply does not have the JSON type its record expects. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`"${key}": expected ${expected}, got ${describe(actual)}`)
    this.name = 'JsonTypeError'
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null'
  if (Array.isArray(v)) return 'a list'
  if (typeof v === 'object') return 'an object'
  return `${typeof v} ${JSON.stringify(v)}`
}

/** True for a plain JSON object (not a list, not null). */
export function isJsonMap(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  const proto: unknown = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

function get(m: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined
}

/** An integer (a JSON number without a fraction). */
export function readInt(m: JsonMap, key: string): number | undefined {
  const v = get(m, key)
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonTypeError(key, 'an integer', v)
  return v
}

/** A text. */
export function readText(m: JsonMap, key: string): string | undefined {
  const v = get(m, key)
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a text', v)
  return v
}

/** A boolean. */
export function readBool(m: JsonMap, key: string): boolean | undefined {
  const v = get(m, key)
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'boolean') throw new JsonTypeError(key, 'a boolean', v)
  return v
}

/** A nested object. */
export function readObject(m: JsonMap, key: string): JsonMap | undefined {
  const v = get(m, key)
  if (v === undefined || v === null) return undefined
  return asObject(v, key)
}

/** A list; its elements are checked by the caller. */
export function readList(m: JsonMap, key: string): unknown[] | undefined {
  const v = get(m, key)
  if (v === undefined || v === null) return undefined
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'a list', v)
  return v
}

/** A list of objects, each read into a record, in order. */
export function readRecords<T>(m: JsonMap, key: string, fromJson: (m: JsonMap) => T): T[] | undefined {
  const list = readList(m, key)
  if (list === undefined) return undefined
  const out: T[] = []
  for (let i = 0; i < list.length; i++) out.push(fromJson(asObject(list[i], `${key}[${i}]`)))
  return out
}

/** Checks that a value is a JSON object. */
export function asObject(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) throw new JsonTypeError(what, 'an object', v)
  return v
}

/** Parses a reply text that must hold a JSON object. */
export function parseJsonObject(text: string): JsonMap {
  return asObject(JSON.parse(text) as unknown, 'reply')
}
