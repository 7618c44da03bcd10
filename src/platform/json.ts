/**
 * Reading JSON texts exactly, and strict readers for the records' `fromJson`.
 * A missing key or a JSON null gives `undefined`; a value of the wrong JSON type
 * throws `JsonTypeError`, which fails the whole read and is caught by the page
 * that made the call.
 *
 * The service hands out 64-bit ids of up to 19 digits, beyond the 2^53 that a
 * JS number holds exactly, so a reply is never read with a bare `JSON.parse`:
 * `parseJson` keeps every integer as the service's own digits.
 */

// Bundled with the start-up's own script (only `parse` and what it needs): a read that meets a
// 64-bit id never waits for another script, which a phone's network could lose or hold up.
import { parse as parseExactly } from 'lossless-json'

/** A decoded JSON object with text keys. */
export type JsonMap = Record<string, unknown>

/**
 * An integer field: a number while the value is a safe integer (within
 * ±(2^53−1)), a bigint beyond. Readers always give the number where it fits, so
 * `code === 200` and equal ids compare equal whatever their size.
 */
export type Int64 = number | bigint

const INT64_MIN = -(2n ** 63n)
const INT64_MAX = 2n ** 63n - 1n

/**
 * A JSON number not written as plain digits (1.5, 200.0, 2e2, 1e400), kept as
 * written. No record has a field for such a number: an integer field refuses
 * it (see `readInt`).
 */
export class JsonNumber {
  constructor(readonly source: string) {}

  /** The nearest double, for console lines. */
  toJSON(): number {
    return Number(this.source)
  }

  toString(): string {
    return this.source
  }
}

const PLAIN_INTEGER = /^-?[0-9]+$/
/** Fifteen digits always fit a double exactly (2^53 has sixteen). */
const SAFE_DIGITS = 15

/**
 * A JSON number from its source text: plain digits give an exact integer (a
 * number when safe, else a bigint), anything with a fraction or an exponent a
 * `JsonNumber`.
 */
export function numberFromSource(source: string): number | bigint | JsonNumber {
  if (!PLAIN_INTEGER.test(source)) return new JsonNumber(source)
  const digits = source.charCodeAt(0) === 45 /* - */ ? source.length - 1 : source.length
  if (digits <= SAFE_DIGITS) return Number(source)
  const exact = BigInt(source)
  return exact >= -BigInt(Number.MAX_SAFE_INTEGER) && exact <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(exact) : exact
}

/**
 * Whether the text holds a number token that `JSON.parse` may read other than
 * as written: one with a fraction, an exponent, or sixteen digits or more.
 * Texts are skipped (a user's token or a model name such as "SC-2e18" is no
 * number), so a reply or a user record without such a number takes the engine's
 * own parser, which is much the fastest. Malformed JSON is left to the parser
 * that follows, which refuses it either way.
 */
export function needsExactParse(text: string): boolean {
  const n = text.length
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (c === 34 /* " */) {
      // Skip the text, escapes included.
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i)
        if (d === 92 /* \ */) i++
        else if (d === 34) break
      }
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      let digits = 0
      for (; i < n; i++) {
        const d = text.charCodeAt(i)
        if (d >= 48 && d <= 57) digits++
        else if (d === 46 /* . */ || d === 101 /* e */ || d === 69 /* E */) return true
        else if (d !== 45 && d !== 43 /* + */) break
      }
      if (digits > SAFE_DIGITS) return true
      i--
    }
  }
  return false
}

/**
 * Parses with lossless-json, numbers through `numberFromSource`. A duplicate key
 * keeps its last value, as `JSON.parse` does. It beats `JSON.parse` with a
 * reviver that reads each value's source text: 13 ms against 25 ms for 10,000
 * models in Chromium, where that reviver is native.
 */
function parseLossless(text: string): unknown {
  return parseExactly(text, null, { parseNumber: numberFromSource, onDuplicateKey: (dup) => dup.newValue })
}

/** @internal The exact parser that `parseJson` takes for a text the fast path cannot read. */
export const _parsers = { lossless: parseLossless }

/**
 * Parses a JSON text with every integer exact: numbers written as plain digits
 * become a number when they are safe integers and a bigint beyond, and other
 * numbers a `JsonNumber`. Objects, lists, texts, booleans and null come out as
 * from `JSON.parse`. A text that is not JSON rejects with a `SyntaxError`.
 */
export async function parseJson(text: string): Promise<unknown> {
  return needsExactParse(text) ? parseLossless(text) : (JSON.parse(text) as unknown)
}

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
  if (typeof v === 'bigint' || v instanceof JsonNumber) return `number ${String(v)}`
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

/**
 * A 64-bit signed integer. It takes only a JSON number written as plain digits
 * (an optional minus, no fraction, no exponent) within the 64-bit range, as the
 * service writes its ids and codes: 200.0, 2e2, 1.5 and 1e400 fail the read like
 * a text would, so no written form can round into another id or pass for code
 * 200. -0 reads as 0. A JS number that is not a safe integer fails too: it can
 * only come from a parse that has already lost the digits.
 */
export function readInt(m: JsonMap, key: string): Int64 | undefined {
  const v = get(m, key)
  if (v === undefined || v === null) return undefined
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v === 0 ? 0 : v
  if (typeof v === 'bigint' && v >= INT64_MIN && v <= INT64_MAX) return Number.isSafeInteger(Number(v)) ? Number(v) : v
  throw new JsonTypeError(key, 'a 64-bit integer', v)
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

/** Parses a reply text that must hold a JSON object, integers exact (see `parseJson`). */
export async function parseJsonObject(text: string): Promise<JsonMap> {
  return asObject(await parseJson(text), 'reply')
}
