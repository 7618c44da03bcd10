import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { MAX_NESTING, MessageCodecError, standardMessageCodec as codec } from '@/platform/host/standard_message_codec'
import { fuzzParams, fuzzTimeout } from './fuzz_settings'

const INT64_MIN = -(2n ** 63n)
const INT64_MAX = 2n ** 63n - 1n
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER)
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER)

type TypedArray = Uint8Array | Int32Array | BigInt64Array | Float64Array | Float32Array

function nullPrototypeObject(entries: readonly (readonly [unknown, unknown])[]): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>
  for (const [k, v] of entries) out[k as string] = v
  return out
}

/**
 * What decoding gives back for a value the codec can encode: undefined becomes
 * null, a bigint in the safe range a number, a map with text keys only (and a
 * plain object) a map without a prototype; everything else stays as it is.
 */
function decodedForm(v: unknown): unknown {
  if (v === undefined || v === null) return null
  if (typeof v === 'bigint') return v >= SAFE_MIN && v <= SAFE_MAX ? Number(v) : v
  if (typeof v !== 'object' || ArrayBuffer.isView(v)) return v
  if (Array.isArray(v)) return Array.from(v as unknown[], decodedForm)
  if (v instanceof Map) {
    const entries = [...v].map(([k, x]) => [decodedForm(k), decodedForm(x)] as const)
    return entries.every(([k]) => typeof k === 'string') ? nullPrototypeObject(entries) : new Map(entries)
  }
  const m = v as Record<string, unknown>
  return nullPrototypeObject(Object.keys(m).map((k) => [k, decodedForm(m[k])] as const))
}

function show(v: unknown): string {
  if (typeof v === 'bigint') return `${v}n`
  if (Object.is(v, -0)) return '-0'
  if (typeof v === 'number' || v === undefined) return String(v)
  try {
    return JSON.stringify(v)?.slice(0, 80) ?? String(v)
  } catch {
    return Object.prototype.toString.call(v)
  }
}

/** Where `actual` first differs from `expected`, or undefined when it does not: numbers by Object.is, maps by kind and prototype too. */
function difference(actual: unknown, expected: unknown, at = '$'): string | undefined {
  if (typeof expected !== 'object' || expected === null) {
    return Object.is(actual, expected) ? undefined : `${at}: ${show(actual)} instead of ${show(expected)}`
  }
  if (ArrayBuffer.isView(expected)) {
    const e = expected as TypedArray
    if (typeof actual !== 'object' || actual === null || actual.constructor !== e.constructor) return `${at}: not a ${e.constructor.name}`
    const a = actual as TypedArray
    if (a.length !== e.length) return `${at}: ${a.length} elements instead of ${e.length}`
    for (let i = 0; i < e.length; i++) if (!Object.is(a[i], e[i])) return `${at}[${i}]: ${show(a[i])} instead of ${show(e[i])}`
    return undefined
  }
  if (Array.isArray(expected)) {
    if (!Array.isArray(actual)) return `${at}: not a list`
    if (actual.length !== expected.length) return `${at}: ${actual.length} items instead of ${expected.length}`
    for (let i = 0; i < expected.length; i++) {
      const d = difference(actual[i], expected[i], `${at}[${i}]`)
      if (d !== undefined) return d
    }
    return undefined
  }
  if (expected instanceof Map) {
    if (!(actual instanceof Map)) return `${at}: not a Map`
    if (actual.size !== expected.size) return `${at}: ${actual.size} entries instead of ${expected.size}`
    const a = [...actual]
    const e = [...expected]
    for (let i = 0; i < e.length; i++) {
      const d = difference(a[i][0], e[i][0], `${at}.key${i}`) ?? difference(a[i][1], e[i][1], `${at}.value${i}`)
      if (d !== undefined) return d
    }
    return undefined
  }
  if (typeof actual !== 'object' || actual === null || Array.isArray(actual) || actual instanceof Map || Object.getPrototypeOf(actual) !== null) {
    return `${at}: not a map without a prototype`
  }
  const a = actual as Record<string, unknown>
  const e = expected as Record<string, unknown>
  const keys = Object.keys(e).sort()
  if (show(Object.keys(a).sort()) !== show(keys)) return `${at}: keys ${show(Object.keys(a))} instead of ${show(Object.keys(e))}`
  for (const k of keys) {
    const d = difference(a[k], e[k], `${at}.${k}`)
    if (d !== undefined) return d
  }
  return undefined
}

/** The values directly inside a list or map (keys too), or none for anything else. */
function inside(v: unknown): readonly unknown[] {
  if (typeof v !== 'object' || v === null || ArrayBuffer.isView(v)) return []
  if (Array.isArray(v)) return v
  if (v instanceof Map) return [...v].flat()
  return Object.entries(v).flat()
}

/** Every value in `v`, `v` first, without recursion, so that it can walk any depth. */
function* everyValue(v: unknown): Generator<unknown> {
  const open: unknown[] = [v]
  while (open.length > 0) {
    const x = open.pop()
    yield x
    for (const y of inside(x)) open.push(y)
  }
}

/** How many values, characters and elements a decoded value holds; each takes at least one byte of its message. */
function weight(v: unknown): number {
  let n = 0
  for (const x of everyValue(v)) {
    if (typeof x === 'string') n += 1 + x.length
    else if (ArrayBuffer.isView(x)) n += 1 + (x as TypedArray).length
    else n += 1
  }
  return n
}

function holdsBigIntBeyond64Bits(v: unknown): boolean {
  for (const x of everyValue(v)) if (typeof x === 'bigint' && (x < INT64_MIN || x > INT64_MAX)) return true
  return false
}

/** The same elements in a view that starts one element into a larger buffer. */
function offsetView<T extends TypedArray>(a: T): T {
  const Kind = a.constructor as new (n: number) => T
  const larger = new Kind(a.length + 1)
  ;(larger as unknown as { set(src: ArrayLike<unknown>, at: number): void }).set(a as ArrayLike<unknown>, 1)
  return larger.subarray(1) as T
}

/** The bytes at an odd offset inside a larger buffer, as a message may arrive. */
function atOddOffset(bytes: Uint8Array): Uint8Array {
  const larger = new Uint8Array(bytes.length + 3)
  larger.set(bytes, 3)
  return larger.subarray(3)
}

// ---- values in the codec's domain

const numbers = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.integer({ min: -(2 ** 31) - 4, max: -(2 ** 31) + 4 }),
  fc.integer({ min: 2 ** 31 - 4, max: 2 ** 31 + 4 }),
  fc.maxSafeInteger(),
  fc.constantFrom(-0, NaN, Infinity, -Infinity, 2 ** 53 - 1, -(2 ** 53 - 1), 2 ** 53, -(2 ** 53), 2 ** 63, Number.MIN_VALUE, Number.MAX_VALUE),
)

const bigints = fc.oneof(
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.bigInt({ min: SAFE_MAX - 3n, max: SAFE_MAX + 3n }),
  fc.bigInt({ min: SAFE_MIN - 3n, max: SAFE_MIN + 3n }),
  fc.constantFrom(INT64_MIN, INT64_MAX, 0n, -1n),
)

/** Texts around the size steps of the format: below 254 bytes, up to 0xFFFF, and beyond. */
const texts = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 8 }) },
  { weight: 2, arbitrary: fc.string({ minLength: 250, maxLength: 260 }) },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 3 }), fc.integer({ min: 16_000, max: 40_000 })).map(([s, n]) => s.repeat(n)),
  },
)

const typedArrays = fc
  .tuple(
    fc.oneof(
      fc.uint8Array({ maxLength: 20 }),
      fc.int32Array({ maxLength: 10 }),
      fc.bigInt64Array({ maxLength: 6 }),
      fc.float64Array({ maxLength: 6 }),
      fc.float32Array({ maxLength: 6 }),
      fc.integer({ min: 250, max: 70_000 }).map((n) => Uint8Array.from({ length: n }, (_, i) => (i * 131) & 255)),
    ),
    fc.boolean(),
  )
  .map(([a, asView]) => (asView ? offsetView(a) : a) as TypedArray)

const keys = fc.oneof(fc.string({ unit: 'binary', maxLength: 6 }), fc.constantFrom('', '0', '7', '10', '__proto__', 'constructor', 'toString', 'a'))

const { value: domainValue } = fc.letrec<{ value: unknown; list: unknown[]; object: unknown; map: Map<unknown, unknown> }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(null, true, false),
    numbers,
    bigints,
    texts,
    typedArrays,
    tie('list'),
    tie('object'),
    tie('map'),
  ),
  list: fc.array(fc.oneof(tie('value'), fc.constant(undefined)), { maxLength: 5 }),
  object: fc
    .tuple(fc.array(fc.tuple(keys, fc.oneof(tie('value'), fc.constant(undefined))), { maxLength: 5 }), fc.boolean())
    .map(([entries, bare]) => (bare ? nullPrototypeObject(entries) : Object.fromEntries(entries))),
  map: fc.array(fc.tuple(fc.oneof(tie('value'), keys), tie('value')), { maxLength: 4 }).map((entries) => new Map(entries)),
}))

// ---- bytes that are mostly not one valid message

type Damage = { kind: 'flip' | 'cut' | 'insert' | 'delete' | 'size'; at: number; byte: number }

function damaged(bytes: Uint8Array, damages: readonly Damage[]): Uint8Array {
  let b = [...bytes]
  for (const d of damages) {
    const at = b.length === 0 ? 0 : d.at % b.length
    if (d.kind === 'flip' && b.length > 0) b[at] ^= d.byte | 1
    else if (d.kind === 'cut') b = b.slice(0, at)
    else if (d.kind === 'insert') b.splice(at, 0, d.byte)
    else if (d.kind === 'delete') b.splice(at, 1)
    else if (d.kind === 'size' && b.length > 0) b[at] = d.byte % 2 === 0 ? 254 : 255
  }
  return Uint8Array.from(b)
}

const damage: fc.Arbitrary<Damage> = fc.record({
  kind: fc.constantFrom('flip', 'cut', 'insert', 'delete', 'size'),
  at: fc.nat(),
  byte: fc.integer({ min: 0, max: 255 }),
})

/** A container header repeated `depth` times, then a tail: lists of one list, or maps of one map under the empty key. */
function nested(depth: number, header: readonly number[], tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(depth * header.length + tail.length)
  for (let i = 0; i < depth; i++) out.set(header, i * header.length)
  out.set(tail, depth * header.length)
  return out
}

const LIST_OF_ONE = [12, 1]
const MAP_OF_ONE = [13, 1, 7, 0]

const messyBytes = fc.oneof(
  { weight: 4, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  {
    weight: 4,
    arbitrary: fc
      .array(fc.oneof(fc.integer({ min: 0, max: 15 }), fc.constantFrom(0, 253, 254, 255), fc.integer({ min: 0, max: 255 })), { maxLength: 40 })
      .map((b) => Uint8Array.from(b)),
  },
  {
    weight: 4,
    arbitrary: fc.tuple(domainValue, fc.array(damage, { minLength: 1, maxLength: 3 })).map(([v, d]) => damaged(codec.encodeMessage(v) ?? new Uint8Array(0), d)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 1, max: 30_000 }), fc.constantFrom(LIST_OF_ONE, MAP_OF_ONE), fc.uint8Array({ maxLength: 4 }))
      .map(([depth, header, tail]) => nested(depth, header, tail)),
  },
)

describe('the standard message codec under random input', () => {
  // Found by the property on random bytes: about 5,000 nested lists already overflowed
  // the stack of Node 20 and threw a RangeError; where exactly depends on the engine.
  it.each([
    { name: 'lists of one list, 100,000 deep', bytes: nested(100_000, LIST_OF_ONE, Uint8Array.of(0)) },
    { name: 'maps of one map under the empty key, 100,000 deep', bytes: nested(100_000, MAP_OF_ONE, Uint8Array.of(0)) },
  ])('refuses $name with its own error', ({ bytes }) => {
    expect(() => codec.decodeMessage(bytes)).toThrow(MessageCodecError)
    expect(() => codec.decodeMessage(bytes)).toThrow(/nested too deeply/)
  })

  it('refuses to encode a value nested 100,000 deep with its own error', () => {
    let deep: unknown = null
    for (let i = 0; i < 100_000; i++) deep = [deep]
    expect(() => codec.encodeMessage(deep)).toThrow(MessageCodecError)
  })

  const ROUND_TRIPS = 1500
  it(
    'gives back every value it can encode, by its rules for numbers, bigints, maps and typed arrays, from any offset',
    () => {
      fc.assert(
        fc.property(domainValue, (value) => {
          const bytes = codec.encodeMessage(value)
          const expected = decodedForm(value)
          expect(difference(codec.decodeMessage(bytes), expected)).toBeUndefined()
          if (bytes !== null) expect(difference(codec.decodeMessage(atOddOffset(bytes)), expected)).toBeUndefined()
        }),
        fuzzParams(ROUND_TRIPS),
      )
    },
    fuzzTimeout(ROUND_TRIPS),
  )

  const ANYTHING = 1500
  it(
    'encodes any JavaScript value or throws its own error, and what it encodes decodes',
    () => {
      const anything = fc.anything({
        maxDepth: 3,
        withBigInt: true,
        withMap: true,
        withSet: true,
        withDate: true,
        withTypedArray: true,
        withSparseArray: true,
        withNullPrototype: true,
        withBoxedValues: true,
        withObjectString: true,
      })
      fc.assert(
        fc.property(anything, (value) => {
          let bytes: Uint8Array | null
          try {
            bytes = codec.encodeMessage(value)
          } catch (e) {
            expect(e).toBeInstanceOf(MessageCodecError)
            return
          }
          expect(difference(codec.decodeMessage(bytes), decodedForm(value))).toBeUndefined()
        }),
        fuzzParams(ANYTHING),
      )
    },
    fuzzTimeout(ANYTHING),
  )

  /**
   * Decodes `bytes` into a value no bigger than the message, or throws the codec's
   * own error; what it decodes can be encoded again and comes back the same, except
   * the big integers that are only ever read.
   */
  function decodesWithinItsSize(bytes: Uint8Array): void {
    let value: unknown
    try {
      value = codec.decodeMessage(bytes)
    } catch (e) {
      if (!(e instanceof MessageCodecError)) throw new Error(`decoding threw ${String(e)}, not a MessageCodecError`, { cause: e })
      return
    }
    // Decoding does work in proportion to the bytes: every value, character and element costs a byte.
    expect(weight(value)).toBeLessThanOrEqual(Math.max(1, bytes.length))
    let again: Uint8Array | null
    try {
      again = codec.encodeMessage(value)
    } catch (e) {
      expect(e).toBeInstanceOf(MessageCodecError)
      expect(holdsBigIntBeyond64Bits(value)).toBe(true)
      return
    }
    expect(holdsBigIntBeyond64Bits(value)).toBe(false)
    expect(difference(codec.decodeMessage(again), decodedForm(value))).toBeUndefined()
  }

  // Cases that the property below found a fault with, kept as they were reported.
  it.each([
    {
      // The test's own size helper counted by recursion and ran out of stack where the
      // codec's reader, compiled to small frames by then, decoded the message. The codec
      // now refuses anything deeper than MAX_NESTING on every call, so a replay of one
      // property meets what a run of the whole file met.
      name: 'maps of one map under the empty key, 2,131 deep (seed 402901927, 20,000 cases)',
      bytes: nested(2131, MAP_OF_ONE, Uint8Array.of(0)),
    },
    { name: 'maps of one map under the empty key, as deep as the codec reads', bytes: nested(MAX_NESTING, MAP_OF_ONE, Uint8Array.of(0)) },
    { name: 'lists of one list, as deep as the codec reads', bytes: nested(MAX_NESTING, LIST_OF_ONE, Uint8Array.of(0)) },
  ])('decodes $name within its size, or throws its own error', ({ bytes }) => {
    decodesWithinItsSize(bytes)
  })

  it('measures decoded values of any depth', () => {
    let deep: unknown = 2n ** 64n
    for (let i = 0; i < 100_000; i++) deep = i % 2 === 0 ? [deep] : nullPrototypeObject([['', deep]])
    expect(weight(deep)).toBe(100_000 + 50_000 + 1)
    expect(holdsBigIntBeyond64Bits(deep)).toBe(true)
  })

  const BYTES = 2500
  it(
    'decodes random and damaged bytes into values no bigger than the message, or throws its own error',
    () => {
      fc.assert(fc.property(messyBytes, decodesWithinItsSize), fuzzParams(BYTES))
    },
    fuzzTimeout(BYTES),
  )
})
