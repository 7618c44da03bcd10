/*
 * Tests the binary codec for message values: which bytes each type gives, which values come back,
 * and what is refused on either side. Expected bytes are written as hex text, and small helpers
 * turn that into arrays and back, so a failure shows readable bytes. The groups go from single
 * values over number ranges, sizes and padding to malformed input and nesting limits. The last
 * group runs a JSON file of vectors through the codec, with one helper building the value to
 * encode and another the value expected from decoding, as the two differ for integers and maps.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { MAX_NESTING, MessageCodecError, StandardMessageCodec, standardMessageCodec as codec } from '@/platform/host/standard_message_codec'

function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '')
  // `match` gives null for an empty text, which becomes an empty array. Digits are taken in pairs,
  // so a single one left at the end would be ignored.
  return Uint8Array.from(digits.match(/../g) ?? [], (b) => parseInt(b, 16))
}

function toHex(bytes: Uint8Array | null): string {
  // Null and an empty array both give an empty text. Tests that must tell them apart have to check
  // for null themselves.
  return bytes === null ? '' : [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ')
}

function roundTrip(value: unknown): unknown {
  return codec.decodeMessage(codec.encodeMessage(value))
}

/** A copy of `bytes` that sits at an odd offset inside a larger buffer. */
function atOddOffset(bytes: Uint8Array): Uint8Array {
  // Three unused bytes come first, so an index into the message and an index into the buffer
  // differ by 3.
  const host = new Uint8Array(bytes.length + 3)
  host.set(bytes, 3)
  // `subarray` shares the buffer and keeps the offset of 3; a `slice` would start again at 0 and
  // test nothing.
  return host.subarray(3)
}

function plain(value: unknown): unknown {
  // Decoded maps are objects without a prototype, and the trip through JSON gives them an ordinary
  // one for the comparison. It loses typed arrays, bigints fail in it, and -0 becomes 0, so it
  // suits simple values only.
  return JSON.parse(JSON.stringify(value)) as unknown
}

describe('worked vectors', () => {
  // In the last row 0d 01 is a map of one entry and 07 01 61 its key "a". The float's type byte 06
  // sits at offset 5, so two zero bytes lead up to offset 8, where the eight bytes of 1.5 begin,
  // lowest first.
  it.each([
    ['true', true, '01'],
    ['5', 5, '03 05 00 00 00'],
    ['"hi"', 'hi', '07 02 68 69'],
    ['{"tag":"getVmCode","data":null}', { tag: 'getVmCode', data: null }, '0d 02 07 03 74 61 67 07 09 67 65 74 56 6d 43 6f 64 65 07 04 64 61 74 61 00'],
    ['{"a": 1.5}', { a: 1.5 }, '0d 01 07 01 61 06 00 00 00 00 00 00 00 00 f8 3f'],
  ])('encodes %s exactly and decodes it back', (_name, value, bytes) => {
    expect(toHex(codec.encodeMessage(value))).toBe(bytes)
    expect(plain(codec.decodeMessage(hex(bytes)))).toEqual(value)
  })

  it('carries a top-level null as no bytes', () => {
    // A null at the top gives no bytes rather than the byte 00, although the decoder also takes 00
    // below.
    expect(codec.encodeMessage(null)).toBeNull()
    expect(codec.encodeMessage(undefined)).toBeNull()
    expect(codec.decodeMessage(null)).toBeNull()
    expect(codec.decodeMessage(new Uint8Array(0))).toBeNull()
    expect(codec.decodeMessage(hex('00'))).toBeNull()
  })

  it('is one shared instance of the codec class', () => {
    expect(codec).toBeInstanceOf(StandardMessageCodec)
  })
})

describe('every type', () => {
  // Integers follow their type byte directly, at any offset. A float64 and the elements of typed
  // arrays start at a multiple of their size: 0.1 gets seven zero bytes after its type, the
  // Int32Array two after its count. Text lengths count UTF-8 bytes, so two Chinese characters have
  // the size 6.
  it.each([
    ['false', false, '02'],
    ['a negative int32', -2, '03 fe ff ff ff'],
    ['an int64', 2 ** 32, '04 00 00 00 00 01 00 00 00'],
    ['a float64 at offset 1', 0.1, '06 00 00 00 00 00 00 00 9a 99 99 99 99 99 b9 3f'],
    ['an empty text', '', '07 00'],
    ['a text of several UTF-8 bytes', '机型', '07 06 e6 9c ba e5 9e 8b'],
    ['bytes', new Uint8Array([1, 2, 255]), '08 03 01 02 ff'],
    ['an Int32Array', new Int32Array([1, -1]), '09 02 00 00 01 00 00 00 ff ff ff ff'],
    ['a BigInt64Array', new BigInt64Array([-2n]), '0a 01 00 00 00 00 00 00 fe ff ff ff ff ff ff ff'],
    ['a Float64Array', new Float64Array([1]), '0b 01 00 00 00 00 00 00 00 00 00 00 00 00 f0 3f'],
    ['a list', [1, 'a', null], '0c 03 03 01 00 00 00 07 01 61 00'],
    ['an empty list', [], '0c 00'],
    ['a Float32Array', new Float32Array([1.5, -2]), '0e 02 00 00 00 00 c0 3f 00 00 00 c0'],
  ])('encodes %s and decodes it back', (_name, value, bytes) => {
    const encoded = codec.encodeMessage(value)
    expect(toHex(encoded)).toBe(bytes)
    expect(codec.decodeMessage(encoded)).toEqual(value)
  })

  it('decodes typed arrays to their own kinds, as copies', () => {
    const bytes = codec.encodeMessage([new Uint8Array([7]), new Int32Array([7]), new BigInt64Array([7n]), new Float64Array([7]), new Float32Array([7])])!
    const [u8, i32, i64, f64, f32] = codec.decodeMessage(bytes) as unknown[]
    expect(u8).toBeInstanceOf(Uint8Array)
    expect(i32).toBeInstanceOf(Int32Array)
    expect(i64).toBeInstanceOf(BigInt64Array)
    expect(f64).toBeInstanceOf(Float64Array)
    expect(f32).toBeInstanceOf(Float32Array)
    // Overwrites the message after decoding. An array that was only a view of it would now read 0.
    bytes.fill(0)
    expect((u8 as Uint8Array)[0]).toBe(7)
  })

  it('decodes a map with integer keys to a Map, and encodes a Map back the same', () => {
    const m = new Map<unknown, unknown>([
      [1, 'one'],
      ['two', 2],
    ])
    const bytes = codec.encodeMessage(m)
    // The entries keep the order of the Map, and each one is its key followed directly by its
    // value.
    expect(toHex(bytes)).toBe('0d 02 03 01 00 00 00 07 03 6f 6e 65 07 03 74 77 6f 03 02 00 00 00')
    // A single key that is not a text makes the whole map a Map, because an object would turn the
    // 1 into "1".
    expect(codec.decodeMessage(bytes)).toEqual(m)
  })

  it('decodes a map of text keys to an object without a prototype, "__proto__" included', () => {
    // Built from a Map because `__proto__` in an object literal would set the prototype instead of
    // making a key.
    const decoded = roundTrip(
      new Map<string, unknown>([
        ['__proto__', 1],
        ['b', { c: true }],
      ]),
    ) as Record<string, unknown>
    expect(Object.getPrototypeOf(decoded)).toBeNull()
    expect(Object.getPrototypeOf(decoded.b)).toBeNull()
    expect(Object.keys(decoded)).toEqual(['__proto__', 'b'])
    // On an ordinary object this assignment would go to the inherited setter and the entry would
    // be lost.
    expect(decoded['__proto__']).toBe(1)
    // A fresh object has no `b`, so decoding left the prototype shared by all objects alone.
    expect(({} as Record<string, unknown>).b).toBeUndefined()
  })

  it('encodes an object without a prototype as a map, and an empty map decodes to an empty object', () => {
    const o = Object.create(null) as Record<string, unknown>
    o.x = 1
    expect(toHex(codec.encodeMessage(o))).toBe('0d 01 07 01 78 03 01 00 00 00')
    expect(plain(roundTrip({}))).toEqual({})
  })

  it('writes undefined inside containers as null', () => {
    // JSON would drop a key whose value is undefined, so the null under `a` must come from the
    // codec.
    expect(plain(roundTrip({ a: undefined, b: [undefined] }))).toEqual({ a: null, b: [null] })
  })

  it('keeps a leading byte-order mark and lone-surrogate-free texts intact', () => {
    // A TextDecoder removes a leading byte-order mark by default, so the decoder has to ask for it
    // to be kept.
    expect(roundTrip('\uFEFFx')).toBe('\uFEFFx')
    expect(roundTrip('😀 + 空格')).toBe('😀 + 空格')
  })
})

describe('numbers', () => {
  // Type 3 is an int32, 4 an int64 and 6 a float64. The smallest fitting integer type is taken up
  // to the safe range. From 2 ** 53 on, whole numbers go as floats, and so does -0, because an
  // integer has no sign for zero.
  it.each([
    [2 ** 31 - 1, 3],
    [-(2 ** 31), 3],
    [0, 3],
    [2 ** 31, 4],
    [-(2 ** 31) - 1, 4],
    [Number.MAX_SAFE_INTEGER, 4],
    [Number.MIN_SAFE_INTEGER, 4],
    [2 ** 53, 6],
    [-(2 ** 53), 6],
    [1e300, 6],
    [0.5, 6],
    [-0, 6],
    [NaN, 6],
    [Infinity, 6],
    [-Infinity, 6],
  ])('sends %d as type %d and reads the same number back', (n, type) => {
    const bytes = codec.encodeMessage(n)!
    expect(bytes[0]).toBe(type)
    // `Object.is` tells -0 from 0 and finds NaN equal to itself, which === does not.
    expect(Object.is(codec.decodeMessage(bytes), n)).toBe(true)
  })

  // The first two rows are the ends of the signed 64-bit range. 2 ** 53 is the first whole number
  // above the safe range, so it has to stay a bigint.
  it.each([
    [2n ** 63n - 1n, '04 ff ff ff ff ff ff ff 7f'],
    [-(2n ** 63n), '04 00 00 00 00 00 00 00 80'],
    [2n ** 53n, '04 00 00 00 00 00 00 20 00'],
  ])('sends the bigint %s as an int64 and reads a bigint back, being beyond the safe range', (n, bytes) => {
    expect(toHex(codec.encodeMessage(n))).toBe(bytes)
    expect(codec.decodeMessage(hex(bytes))).toBe(n)
  })

  it('reads an int64 within the safe range as a number, even when it came from a bigint', () => {
    // The bytes do not say whether a number or a bigint was sent, so the decoder decides by the
    // value alone.
    expect(roundTrip(2n ** 53n - 1n)).toBe(Number.MAX_SAFE_INTEGER)
    expect(roundTrip(-5n)).toBe(-5)
    // Only the low half is filled. Reading that half as signed would give -1.
    expect(codec.decodeMessage(hex('04 ff ff ff ff 00 00 00 00'))).toBe(0xffffffff)
  })

  it('sends 0xFFFF6600, a status bar colour, as an int64', () => {
    // The value is 4,294,927,872, above the int32 maximum of 2,147,483,647. A receiver therefore
    // gets a positive int64 and not a negative int32.
    expect(toHex(codec.encodeMessage(0xffff6600))).toBe('04 00 66 ff ff 00 00 00 00')
  })

  // Each lies one step outside the signed 64-bit range. Cutting it to 64 bits would silently
  // change its sign.
  it.each([2n ** 63n, -(2n ** 63n) - 1n])('refuses to encode the bigint %s, which needs more than 64 bits', (n) => {
    expect(() => codec.encodeMessage(n)).toThrow(MessageCodecError)
  })

  it.each([
    ['7f', 127n],
    ['-1ff', -511n],
    ['10000000000000000', 2n ** 64n],
    ['0', 0n],
  ])('reads the big integer written as hex text "%s"', (text, n) => {
    const ascii = new TextEncoder().encode(text)
    // Type 5, the length of the text, then its hex digits. The result stays a bigint even when it
    // is as small as 0.
    expect(codec.decodeMessage(Uint8Array.of(5, ascii.length, ...ascii))).toBe(n)
  })

  // `parseInt` would read "0x10" as 16 and "12 " as 18, so a lenient parser is not enough here.
  it.each(['', '-', '0x10', '12 ', 'zz'])('refuses big integer text "%s"', (text) => {
    const ascii = new TextEncoder().encode(text)
    expect(() => codec.decodeMessage(Uint8Array.of(5, ascii.length, ...ascii))).toThrow(MessageCodecError)
  })
})

describe('sizes', () => {
  // Sizes up to 253 take one byte. The byte fe announces two size bytes and ff four, lowest first:
  // 65,536 is 00 00 01 00. 254 is the first size that needs an escape, because its own value is
  // the marker.
  it.each([
    [253, 'fd'],
    [254, 'fe fe 00'],
    [65_535, 'fe ff ff'],
    [65_536, 'ff 00 00 01 00'],
  ])('writes the size of a %d-byte text as %s', (n, size) => {
    const text = 'x'.repeat(n)
    const bytes = codec.encodeMessage(text)!
    expect(toHex(bytes.subarray(1, 1 + size.split(' ').length))).toBe(size)
    // Type byte, size bytes and content, with nothing between them: 254 characters make 1 + 3 +
    // 254 = 258 bytes.
    expect(bytes.length).toBe(1 + size.split(' ').length + n)
    expect(codec.decodeMessage(bytes)).toBe(text)
  })

  it.each([253, 254, 65_535, 65_536])('round-trips a list and bytes of %d elements', (n) => {
    const list = Array.from({ length: n }, (_, i) => i % 2 === 0)
    // A cycle of 251 does not line up with blocks of 256, so a block that is moved or repeated
    // would show.
    const bytes = new Uint8Array(n).map((_, i) => i % 251)
    expect(roundTrip(list)).toEqual(list)
    expect(roundTrip(bytes)).toEqual(bytes)
  })

  it('pads typed arrays after a long size escape', () => {
    // 300 is 0x012c, hence the size bytes 2c 01. Dividing by 3 gives mostly fractions that use the
    // full precision of a float64.
    const values = new Float64Array(300).map((_, i) => i / 3)
    const bytes = codec.encodeMessage(values)!
    // type, 254, two size bytes: the elements start at 8, after four zero bytes of padding
    expect(toHex(bytes.subarray(0, 8))).toBe('0b fe 2c 01 00 00 00 00')
    expect(codec.decodeMessage(bytes)).toEqual(values)
  })
})

describe('alignment', () => {
  // {"a": [1, 2.5, Int32Array[7], Float64Array[1]], "bb": Float32Array[2], "c": BigInt64Array[-1]}
  const value = {
    a: [1, 2.5, new Int32Array([7]), new Float64Array([1])],
    bb: new Float32Array([2]),
    c: new BigInt64Array([-1n]),
  }
  // Padding depends on where a value happens to land. The Float64Array has its type at 32 and its
  // count at 33, so six zero bytes lead from 34 to 40. The BigInt64Array ends its count at 64 and
  // needs seven to reach 72. A change in an earlier value can shift all paddings after it.
  const bytes = [
    '0d 03 07 01 61', // map of 3, "a"
    '0c 04', // list of 4, at 5
    '03 01 00 00 00', // 1, at 7
    '06 00 00 00 00 00 00 00 00 00 04 40', // 2.5: type at 12, padding to 16
    '09 01 00 00 07 00 00 00', // Int32Array: type at 24, count, padding to 28
    '0b 01 00 00 00 00 00 00 00 00 00 00 00 00 f0 3f', // Float64Array: type at 32, padding to 40
    '07 02 62 62', // "bb" at 48
    '0e 01 00 00 00 00 00 40', // Float32Array: type at 52, padding to 56
    '07 01 63', // "c" at 60
    '0a 01 00 00 00 00 00 00 00 ff ff ff ff ff ff ff ff', // BigInt64Array: type at 63, count, padding to 72
  ].join(' ')

  it('counts padding from the first byte of the message inside nested containers', () => {
    expect(toHex(codec.encodeMessage(value))).toBe(bytes)
  })

  it('decodes the same bytes from a buffer in which the message starts at an odd offset', () => {
    // The message begins 3 bytes into its buffer. Padding counted from the start of the buffer, or
    // a typed array laid directly over it, would fail here.
    const decoded = codec.decodeMessage(atOddOffset(hex(bytes))) as Record<string, unknown>
    expect(decoded.a).toEqual(value.a)
    expect(decoded.bb).toEqual(value.bb)
    expect(decoded.c).toEqual(value.c)
  })

  it('skips padding without checking it', () => {
    // Seven arbitrary bytes fill offsets 1 to 7, and the float is still read from offset 8.
    expect(codec.decodeMessage(hex('06 aa bb cc dd ee ff 11 00 00 00 00 00 00 f8 3f'))).toBe(1.5)
  })
})

describe('values it will not encode', () => {
  class Point {
    x = 1
  }
  const cyclic: Record<string, unknown> = {}
  // Walking this value without a check would go on until the stack runs out; the caller must get
  // the codec's own error instead.
  cyclic.self = cyclic

  // The Point holds nothing but a number, so it is refused for its class and not for its content.
  // An Int16Array and an ArrayBuffer have no type byte of their own and are not converted to one
  // that has.
  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a class instance', new Point()],
    ['a Date', new Date(0)],
    ['an Int16Array', new Int16Array(1)],
    ['an ArrayBuffer', new ArrayBuffer(1)],
    ['a function inside a map', { f: () => 1 }],
    ['a value that contains itself', cyclic],
  ])('refuses %s with a codec error', (_name, value) => {
    expect(() => codec.encodeMessage(value)).toThrow(MessageCodecError)
  })

  it('encodes the same object twice in one message, which is no cycle', () => {
    const shared = { n: 1 }
    // The object is written out once for each place it appears, so the sharing itself is not
    // carried across.
    expect(plain(roundTrip([shared, shared]))).toEqual([{ n: 1 }, { n: 1 }])
  })
})

describe('malformed messages', () => {
  // The bytes c0 80 spell the character 0 in two bytes instead of one, and ed a0 80 spells half of
  // a surrogate pair; strict UTF-8 allows neither. The count ff ff ff ff 7f is the four-byte
  // escape for 2,147,483,647 elements, with nothing behind it.
  it.each([
    ['an unknown type byte', '0f'],
    ['an unknown type byte inside a list', '0c 01 ff'],
    ['trailing bytes', '01 00'],
    ['trailing bytes after a map', '0d 00 00'],
    ['invalid UTF-8', '07 01 ff'],
    ['an overlong UTF-8 encoding', '07 02 c0 80'],
    ['an encoded surrogate', '07 03 ed a0 80'],
    ['a UTF-8 sequence cut short', '07 02 e6 9c'],
    ['a count far beyond the bytes left', '09 ff ff ff ff 7f'],
    ['a list count beyond the bytes left', '0c ff ff ff ff ff 00'],
  ])('refuses %s', (_name, bytes) => {
    expect(() => codec.decodeMessage(hex(bytes))).toThrow(MessageCodecError)
  })

  it('refuses every truncation of a message that holds each type', () => {
    // The text of 300 characters brings in a size escape and the typed arrays bring in padding, so
    // cuts also fall inside those.
    const full = codec.encodeMessage({
      t: true,
      i: -7,
      l: 2 ** 40,
      d: 0.25,
      s: 'x'.repeat(300),
      u: new Uint8Array([1, 2]),
      a: [new Int32Array([1]), new BigInt64Array([2n]), new Float64Array([3]), new Float32Array([4])],
      m: new Map([[1, null]]),
    })!
    // Starts at 1 because a message of no bytes is valid and decodes to null. Stops before the
    // full length, which is valid too.
    for (let n = 1; n < full.length; n++) {
      expect(() => codec.decodeMessage(full.subarray(0, n)), `cut after ${n} bytes`).toThrow(MessageCodecError)
    }
  })

  it('says where decoding stopped', () => {
    const error = (() => {
      try {
        // A list of two: the first item, true, is at byte 2, and 0f at byte 3 is no known type.
        codec.decodeMessage(hex('0c 02 01 0f'))
      } catch (e) {
        return e
      }
    })() as MessageCodecError
    expect(error.offset).toBe(3)
    expect(error.message).toBe('unknown type byte 15 at byte 3')
  })
})

describe('nesting', () => {
  /** `depth` lists (or maps under the key "k") around a null. */
  function nestedValue(kind: 'list' | 'map', depth: number): unknown {
    // Builds from the inside out: a depth of 2 gives [[null]].
    let v: unknown = null
    for (let i = 0; i < depth; i++) v = kind === 'list' ? [v] : { k: v }
    return v
  }

  /** The same as message bytes, written out by hand. */
  function nestedBytes(kind: 'list' | 'map', depth: number): Uint8Array {
    // A list level is the type 12 and the count 1. A map level is the type 13, the count 1 and the
    // key "k" as a text of one byte.
    const header = kind === 'list' ? [12, 1] : [13, 1, 7, 1, 0x6b]
    // The additional last byte stays 0, which is the null in the innermost container.
    const out = new Uint8Array(depth * header.length + 1)
    for (let i = 0; i < depth; i++) out.set(header, i * header.length)
    return out
  }

  // The limit is the codec's own, not the engine's stack: a message that one call
  // refused once the stack ran out, a later call decoded once the reader was compiled
  // to smaller frames, so the same bytes gave an error or a value depending on what
  // ran before.
  it.each(['list', 'map'] as const)('takes %ss nested MAX_NESTING deep and refuses one more, before and after the codec has run many times', (kind) => {
    const check = (): void => {
      expect(codec.decodeMessage(nestedBytes(kind, MAX_NESTING))).toEqual(nestedValue(kind, MAX_NESTING))
      expect(codec.encodeMessage(nestedValue(kind, MAX_NESTING))).toEqual(nestedBytes(kind, MAX_NESTING))
      expect(() => codec.decodeMessage(nestedBytes(kind, MAX_NESTING + 1))).toThrow(/nested too deeply/)
      expect(() => codec.encodeMessage(nestedValue(kind, MAX_NESTING + 1))).toThrow(MessageCodecError)
    }
    check()
    // A shallow message decoded many times gives the engine reason to optimise the reader before
    // the limits are checked again.
    const small = nestedBytes(kind, 30)
    for (let i = 0; i < 20_000; i++) codec.decodeMessage(small)
    check()
    // Deep enough to outgrow any stack, and still the codec's own error.
    expect(() => codec.decodeMessage(nestedBytes(kind, 200_000))).toThrow(/nested too deeply/)
  })

  it('says where the message went one level too deep', () => {
    // Each list level takes two bytes, so the first level beyond the limit starts at twice the
    // limit. With a limit of 3 it would be the fourth list, at byte 6.
    expect(() => codec.decodeMessage(nestedBytes('list', MAX_NESTING + 1))).toThrow(`at byte ${2 * MAX_NESTING}`)
  })
})

/**
 * The vectors that the Android host kit's tests read too (hosts/vectors/codec_vectors.json):
 * both sides write and read the same bytes for the same values.
 */
describe('the shared vector file', () => {
  // One key names the kind and holds the content, as in {"int32": 5}; `times` beside it repeats
  // the content, so long values stay short in the file.
  type Typed = Record<string, unknown> & { times?: number }
  interface Vector {
    name: string
    value: Typed
    hex: string
    /**
     * Limits a vector to one direction; without it the vector is used for both.
     */
    only?: 'encode' | 'decode'
  }
  // Resolved against the location of this module, so the directory the tests are started from does
  // not matter.
  const file = JSON.parse(readFileSync(new URL('../../../../hosts/vectors/codec_vectors.json', import.meta.url), 'utf8')) as {
    vectors: Vector[]
    errors: { name: string; hex: string }[]
    encodeErrors: { name: string; value: Typed }[]
  }

  /** Hex tokens separated by spaces; "xxyy*n" repeats the token's bytes n times. */
  function vectorBytes(text: string): Uint8Array {
    const out: number[] = []
    for (const token of text.split(' ').filter((t) => t !== '')) {
      const [digits, times] = token.split('*')
      const bytes = hex(digits!)
      // "0102*2" gives 01 02 01 02: the token is repeated as a whole, not byte by byte. Without a
      // star it is taken once.
      for (let i = 0; i < Number(times ?? 1); i++) out.push(...bytes)
    }
    return Uint8Array.from(out)
  }

  function float(v: unknown): number {
    // JSON has no form for NaN or the infinities, so such values come as texts, which `Number` can
    // read.
    return typeof v === 'string' ? (v === '-0' ? -0 : Number(v)) : (v as number)
  }

  function repeated<T>(items: T[], times: number | undefined): T[] {
    // [1, 2] twice gives [1, 2, 1, 2]. `flat` removes only the level that the copies add, so lists
    // inside the items stay whole.
    return Array.from({ length: times ?? 1 }, () => items).flat()
  }

  /** The module's value for a typed form: every int64 as a bigint, every map as a Map (it keeps key order). */
  function toValue(t: Typed): unknown {
    // The kind is the first key other than `times`, so a typed form must have exactly one such
    // key.
    const [kind, v] = Object.entries(t).find(([k]) => k !== 'times')!
    switch (kind) {
      case 'null':
        return null
      case 'bool':
        return v
      case 'int32':
        return v
      // 64-bit values are texts in the file, because a JSON number would lose digits beyond 2 **
      // 53. As bigints they are encoded as int64 even when small.
      case 'int64':
      case 'bigint':
        return BigInt(v as string)
      case 'float64':
        return float(v)
      case 'string':
        return (v as string).repeat(t.times ?? 1)
      case 'bytes':
        return Uint8Array.from(repeated([...hex(v as string)], t.times))
      case 'int32s':
        return Int32Array.from(repeated(v as number[], t.times))
      case 'int64s':
        return BigInt64Array.from(repeated(v as string[], t.times).map((n) => BigInt(n)))
      case 'float64s':
        return Float64Array.from(repeated(v as unknown[], t.times).map(float))
      case 'float32s':
        return Float32Array.from(repeated(v as unknown[], t.times).map(float))
      case 'list':
        return repeated(v as Typed[], t.times).map(toValue)
      case 'map':
        // Written as pairs because a key is itself a typed form and need not be a text. `times`
        // has no effect on maps.
        return new Map((v as [Typed, Typed][]).map(([k, x]) => [toValue(k), toValue(x)]))
      default:
        // Stops on a kind that has no conversion here, so that a new one in the file cannot pass
        // untested.
        throw new Error(`unknown kind ${kind} in the vector file`)
    }
  }

  /**
   * What the module's decoder gives for the typed form: an int64 within the safe range
   * is a number, a map of text keys an object without a prototype.
   */
  function decoded(t: Typed): unknown {
    const [kind, v] = Object.entries(t).find(([k]) => k !== 'times')!
    if (kind === 'int64') {
      const n = BigInt(v as string)
      // 9007199254740991 becomes a number, while 9007199254740992 stays a bigint. Both ends of the
      // safe range are included.
      return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n
    }
    // Goes through `decoded` again and not `toValue`, since an int64 or a map inside the list
    // changes form as well.
    if (kind === 'list') return repeated(v as Typed[], t.times).map(decoded)
    if (kind === 'map') {
      const entries = (v as [Typed, Typed][]).map(([k, x]) => [decoded(k), decoded(x)] as const)
      // One key of another type turns the whole map into a Map. An empty map passes this check and
      // so is expected as an empty object.
      if (!entries.every(([k]) => typeof k === 'string')) return new Map(entries)
      const out = Object.create(null) as Record<string, unknown>
      for (const [k, x] of entries) out[k as string] = x
      return out
    }
    // The remaining kinds decode to the same value that was encoded.
    return toValue(t)
  }

  it.each(file.vectors.filter((v) => v.only !== 'decode').map((v) => [v.name, v] as const))('encodes %s', (_name, v) => {
    const expected = vectorBytes(v.hex)
    const bytes = codec.encodeMessage(toValue(v.value))
    // An empty hex text in the file means a message without bytes, for which the encoder returns
    // null. Comparing hex makes a difference readable.
    expect(toHex(bytes)).toBe(toHex(expected.length === 0 ? null : expected))
  })

  it.each(file.vectors.filter((v) => v.only !== 'encode').map((v) => [v.name, v] as const))('decodes %s', (_name, v) => {
    const value = codec.decodeMessage(vectorBytes(v.hex))
    const expected = decoded(v.value)
    // toEqual treats NaN as equal to NaN but not -0 as equal to 0; Object.is tells them apart.
    if (typeof expected === 'number') expect(Object.is(value, expected)).toBe(true)
    else expect(value).toStrictEqual(expected)
  })

  it.each(file.errors.map((e) => [e.name, e.hex] as const))('refuses %s', (_name, text) => {
    expect(() => codec.decodeMessage(vectorBytes(text))).toThrow(MessageCodecError)
  })

  it.each(file.encodeErrors.map((e) => [e.name, e.value] as const))('will not encode %s', (_name, value) => {
    // A value the test cannot build would raise some other error and fail here, so only a refusal
    // by the codec counts.
    expect(() => codec.encodeMessage(toValue(value))).toThrow(MessageCodecError)
  })

  // The vectors come from outside this test, so a case taken out of the file would otherwise go
  // unnoticed.
  it('holds the worked vectors of the protocol, the size escapes and the alignment cases', () => {
    const byName = new Map(file.vectors.map((v) => [v.name, v.hex]))
    expect(byName.get('"hi"')).toBe('07 02 68 69')
    expect(byName.get('{"a": 1.5}: two zeros after 06 pad to offset 8')).toBe('0d 01 07 01 61 06 00 00 00 00 00 00 00 00 f8 3f')
    const sizes = file.vectors.filter((v) => v.value.string === 'x').map((v) => v.value.times)
    // These four sizes lie on both sides of the two places where the size escape changes; the
    // order in the file counts too.
    expect(sizes).toEqual([253, 254, 65535, 65536])
  })
})
