/**
 * The standard binary message codec that both sides of the host bridge speak.
 * Little-endian; every value starts with one type byte; alignment padding is
 * counted from the first byte of the message.
 */

/** Turns values into message bytes and back; a top-level null is "no bytes". */
export interface MessageCodec<T> {
  /** Encodes one value; null comes out as `null` (no bytes). */
  encodeMessage(value: T | null): Uint8Array | null
  /** Decodes one whole message; `null` or empty bytes give null. */
  decodeMessage(bytes: Uint8Array | null): T | null
}

/** Thrown for a value that cannot be encoded or bytes that are not one valid message. */
export class MessageCodecError extends Error {
  constructor(
    detail: string,
    /** Where in the message decoding stopped; absent for encoding errors. */
    readonly offset?: number,
  ) {
    super(offset === undefined ? detail : `${detail} at byte ${offset}`)
    this.name = 'MessageCodecError'
  }
}

/**
 * How deep lists and maps may be nested in a message, either way. Real messages
 * are a few levels deep. A fixed limit makes a deep message fail the same way
 * on every engine and every call, however much stack the engine has left.
 */
export const MAX_NESTING = 1000

const NULL = 0
const TRUE = 1
const FALSE = 2
const INT32 = 3
const INT64 = 4
const LARGE_INT = 5
const FLOAT64 = 6
const STRING = 7
const UINT8_ARRAY = 8
const INT32_ARRAY = 9
const INT64_ARRAY = 10
const FLOAT64_ARRAY = 11
const LIST = 12
const MAP = 13
const FLOAT32_ARRAY = 14

const INT64_MIN = -(2n ** 63n)
const INT64_MAX = 2n ** 63n - 1n
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER)
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER)

const utf8Encoder = new TextEncoder()
// ignoreBOM keeps a leading U+FEFF as part of the text instead of swallowing it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

/** A growing byte buffer; offsets are positions in the message. */
class Writer {
  private buf = new Uint8Array(64)
  private view = new DataView(this.buf.buffer)
  length = 0

  private reserve(n: number): number {
    const at = this.length
    const need = at + n
    if (need > this.buf.length) {
      let size = this.buf.length * 2
      while (size < need) size *= 2
      const next = new Uint8Array(size)
      next.set(this.buf.subarray(0, at))
      this.buf = next
      this.view = new DataView(next.buffer)
    }
    this.length = need
    return at
  }

  // reserve() may replace the buffer, so it runs before the buffer is read.
  byte(b: number): void {
    const at = this.reserve(1)
    this.buf[at] = b
  }

  bytes(b: Uint8Array): void {
    const at = this.reserve(b.length)
    this.buf.set(b, at)
  }

  uint16(n: number): void {
    const at = this.reserve(2)
    this.view.setUint16(at, n, true)
  }

  uint32(n: number): void {
    const at = this.reserve(4)
    this.view.setUint32(at, n, true)
  }

  int32(n: number): void {
    const at = this.reserve(4)
    this.view.setInt32(at, n, true)
  }

  int64(n: bigint): void {
    const at = this.reserve(8)
    this.view.setBigInt64(at, n, true)
  }

  float32(n: number): void {
    const at = this.reserve(4)
    this.view.setFloat32(at, n, true)
  }

  float64(n: number): void {
    const at = this.reserve(8)
    this.view.setFloat64(at, n, true)
  }

  /** Zero bytes up to the next multiple of `alignment` (the new buffer is already zero). */
  align(alignment: number): void {
    const rest = this.length % alignment
    if (rest !== 0) this.reserve(alignment - rest)
  }

  size(n: number): void {
    if (n < 254) {
      this.byte(n)
    } else if (n <= 0xffff) {
      this.byte(254)
      this.uint16(n)
    } else {
      this.byte(255)
      this.uint32(n)
    }
  }

  result(): Uint8Array {
    return this.buf.slice(0, this.length)
  }
}

/** Reads one message from its own bytes; every read checks the end first. */
class Reader {
  private readonly view: DataView
  offset = 0
  /** How many lists and maps are open around the value being read. */
  depth = 0

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  }

  get remaining(): number {
    return this.bytes.length - this.offset
  }

  private take(n: number): number {
    if (n > this.remaining) throw new MessageCodecError('truncated message', this.offset)
    const at = this.offset
    this.offset += n
    return at
  }

  byte(): number {
    return this.bytes[this.take(1)]
  }

  slice(n: number): Uint8Array {
    const at = this.take(n)
    return this.bytes.slice(at, at + n)
  }

  uint16(): number {
    return this.view.getUint16(this.take(2), true)
  }

  uint32(): number {
    return this.view.getUint32(this.take(4), true)
  }

  int32(): number {
    return this.view.getInt32(this.take(4), true)
  }

  int64(): bigint {
    return this.view.getBigInt64(this.take(8), true)
  }

  float32(): number {
    return this.view.getFloat32(this.take(4), true)
  }

  float64(): number {
    return this.view.getFloat64(this.take(8), true)
  }

  /** Skips the padding without checking it. */
  align(alignment: number): void {
    const rest = this.offset % alignment
    if (rest !== 0) this.take(alignment - rest)
  }

  size(): number {
    const b = this.byte()
    if (b < 254) return b
    return b === 254 ? this.uint16() : this.uint32()
  }

  /** A count of elements of `width` bytes each, checked against the bytes left before anything is allocated. */
  count(width: number): number {
    const n = this.size()
    if (n * width > this.remaining) throw new MessageCodecError('truncated message', this.offset)
    return n
  }
}

function isInt32(n: number): boolean {
  return (n | 0) === n && !Object.is(n, -0)
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === null || proto === Object.prototype
}

function writeNumber(w: Writer, n: number): void {
  if (isInt32(n)) {
    w.byte(INT32)
    w.int32(n)
  } else if (Number.isSafeInteger(n) && !Object.is(n, -0)) {
    w.byte(INT64)
    w.int64(BigInt(n))
  } else {
    w.byte(FLOAT64)
    w.align(8)
    w.float64(n)
  }
}

function writeBigInt(w: Writer, n: bigint): void {
  if (n < INT64_MIN || n > INT64_MAX) throw new MessageCodecError(`the bigint ${n} does not fit in 64 bits`)
  w.byte(INT64)
  w.int64(n)
}

function writeString(w: Writer, s: string): void {
  const utf8 = utf8Encoder.encode(s)
  w.byte(STRING)
  w.size(utf8.length)
  w.bytes(utf8)
}

/** Writes a typed array's elements; returns false when `value` is not one of the codec's five kinds. */
function writeTypedArray(w: Writer, value: object): boolean {
  if (value instanceof Uint8Array) {
    w.byte(UINT8_ARRAY)
    w.size(value.length)
    w.bytes(value)
  } else if (value instanceof Int32Array) {
    w.byte(INT32_ARRAY)
    w.size(value.length)
    w.align(4)
    for (const n of value) w.int32(n)
  } else if (value instanceof BigInt64Array) {
    w.byte(INT64_ARRAY)
    w.size(value.length)
    w.align(8)
    for (const n of value) w.int64(n)
  } else if (value instanceof Float64Array) {
    w.byte(FLOAT64_ARRAY)
    w.size(value.length)
    w.align(8)
    for (const n of value) w.float64(n)
  } else if (value instanceof Float32Array) {
    w.byte(FLOAT32_ARRAY)
    w.size(value.length)
    w.align(4)
    for (const n of value) w.float32(n)
  } else {
    return false
  }
  return true
}

function describe(value: unknown): string {
  if (typeof value === 'function') return 'a function'
  if (typeof value === 'symbol') return 'a symbol'
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name
  return typeof name === 'string' && name !== '' ? `a ${name}` : 'an object of an unknown class'
}

function writeValue(w: Writer, value: unknown, open: Set<object>): void {
  switch (typeof value) {
    case 'undefined':
      w.byte(NULL)
      return
    case 'boolean':
      w.byte(value ? TRUE : FALSE)
      return
    case 'number':
      writeNumber(w, value)
      return
    case 'bigint':
      writeBigInt(w, value)
      return
    case 'string':
      writeString(w, value)
      return
    case 'object':
      if (value === null) {
        w.byte(NULL)
        return
      }
      if (writeTypedArray(w, value)) return
      if (open.has(value)) throw new MessageCodecError('the value contains itself')
      // `open` holds the containers around this one, so its size is the nesting depth.
      if (open.size >= MAX_NESTING) throw new MessageCodecError(`the value is nested too deeply (more than ${MAX_NESTING} lists and maps)`)
      open.add(value)
      writeContainer(w, value, open)
      open.delete(value)
      return
    default:
      throw new MessageCodecError(`cannot encode ${describe(value)}`)
  }
}

function writeContainer(w: Writer, value: object, open: Set<object>): void {
  if (Array.isArray(value)) {
    w.byte(LIST)
    w.size(value.length)
    for (const item of value) writeValue(w, item, open)
  } else if (value instanceof Map) {
    w.byte(MAP)
    w.size(value.size)
    for (const [k, v] of value) {
      writeValue(w, k, open)
      writeValue(w, v, open)
    }
  } else if (isPlainObject(value)) {
    const keys = Object.keys(value)
    w.byte(MAP)
    w.size(keys.length)
    for (const k of keys) {
      writeString(w, k)
      writeValue(w, value[k], open)
    }
  } else {
    throw new MessageCodecError(`cannot encode ${describe(value)}`)
  }
}

function readInt64(r: Reader): number | bigint {
  const n = r.int64()
  return n < SAFE_MIN || n > SAFE_MAX ? n : Number(n)
}

function readText(r: Reader): string {
  const at = r.offset
  const bytes = r.slice(r.size())
  try {
    return utf8Decoder.decode(bytes)
  } catch {
    throw new MessageCodecError('text is not valid UTF-8', at)
  }
}

/** A big integer written as hexadecimal ASCII text, with an optional minus sign. */
function readLargeInt(r: Reader): bigint {
  const at = r.offset
  const text = readText(r)
  const match = /^(-?)([0-9a-fA-F]+)$/.exec(text)
  if (match === null) throw new MessageCodecError('big integer is not hexadecimal text', at)
  const magnitude = BigInt(`0x${match[2]}`)
  return match[1] === '-' ? -magnitude : magnitude
}

function readValue(r: Reader): unknown {
  const at = r.offset
  const type = r.byte()
  switch (type) {
    case NULL:
      return null
    case TRUE:
      return true
    case FALSE:
      return false
    case INT32:
      return r.int32()
    case INT64:
      return readInt64(r)
    case LARGE_INT:
      return readLargeInt(r)
    case FLOAT64:
      r.align(8)
      return r.float64()
    case STRING:
      return readText(r)
    case UINT8_ARRAY:
      return r.slice(r.size())
    case INT32_ARRAY: {
      const out = new Int32Array(r.count(4))
      r.align(4)
      for (let i = 0; i < out.length; i++) out[i] = r.int32()
      return out
    }
    case INT64_ARRAY: {
      const out = new BigInt64Array(r.count(8))
      r.align(8)
      for (let i = 0; i < out.length; i++) out[i] = r.int64()
      return out
    }
    case FLOAT64_ARRAY: {
      const out = new Float64Array(r.count(8))
      r.align(8)
      for (let i = 0; i < out.length; i++) out[i] = r.float64()
      return out
    }
    case FLOAT32_ARRAY: {
      const out = new Float32Array(r.count(4))
      r.align(4)
      for (let i = 0; i < out.length; i++) out[i] = r.float32()
      return out
    }
    case LIST: {
      const n = r.count(1)
      enter(r, at)
      const out: unknown[] = []
      for (let i = 0; i < n; i++) out.push(readValue(r))
      r.depth--
      return out
    }
    case MAP: {
      const n = r.count(2)
      enter(r, at)
      const out = readMap(r, n)
      r.depth--
      return out
    }
    default:
      throw new MessageCodecError(`unknown type byte ${type}`, at)
  }
}

/** Opens one more list or map, or refuses a message nested too deeply. */
function enter(r: Reader, at: number): void {
  if (r.depth >= MAX_NESTING) throw new MessageCodecError(`the message is nested too deeply (more than ${MAX_NESTING} lists and maps)`, at)
  r.depth++
}

/** A map whose keys are all texts becomes a plain object without a prototype; any other map a `Map`. */
function readMap(r: Reader, n: number): Record<string, unknown> | Map<unknown, unknown> {
  const entries: [unknown, unknown][] = []
  for (let i = 0; i < n; i++) entries.push([readValue(r), readValue(r)])
  if (!entries.every(([k]) => typeof k === 'string')) return new Map(entries)
  const out = Object.create(null) as Record<string, unknown>
  for (const [k, v] of entries) out[k as string] = v
  return out
}

/** The standard binary message codec (type bytes 0 to 14). */
export class StandardMessageCodec implements MessageCodec<unknown> {
  /**
   * Encodes one value. Plain and null-prototype objects and `Map`s become maps,
   * arrays lists, the five typed arrays their own types, `undefined` null.
   * Anything else throws a `MessageCodecError`.
   */
  encodeMessage(value: unknown): Uint8Array | null {
    if (value === null || value === undefined) return null
    const w = new Writer()
    try {
      writeValue(w, value, new Set())
    } catch (e) {
      // Written by recursion, within MAX_NESTING levels; an engine whose stack is smaller
      // still (or a value too big for a buffer) ends here.
      if (e instanceof RangeError) throw new MessageCodecError(`cannot encode the value: ${e.message}`)
      throw e
    }
    return w.result()
  }

  /** Decodes one whole message; throws a `MessageCodecError` for bytes that are not exactly one value. */
  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null || bytes.length === 0) return null
    const r = new Reader(bytes)
    let value: unknown
    try {
      value = readValue(r)
    } catch (e) {
      // Lists and maps are read by recursion, within MAX_NESTING levels; on an engine
      // whose stack is smaller still, a RangeError is a bad message like any other.
      if (e instanceof RangeError) throw new MessageCodecError('the message is nested too deeply', r.offset)
      throw e
    }
    if (r.remaining !== 0) throw new MessageCodecError(`${r.remaining} trailing bytes`, r.offset)
    return value
  }
}

/** The codec instance that both channels use. */
export const standardMessageCodec = new StandardMessageCodec()
