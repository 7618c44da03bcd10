/**
 * The envelope: the one JSON text that carries every message across the bridge,
 * in both directions:
 * `{"v":1,"ch":"<channel>","k":"msg"|"reply","id":"<id>","b":"<base64>"|null,"err":"<text>"}`.
 */

import { Base64Error, decodeBase64, encodeBase64 } from './base64'

/** The longest envelope text either side accepts, in characters. */
export const MAX_ENVELOPE_LENGTH = 1_048_576

/** "msg" carries a value; "reply" answers the other side's message with the same id. */
export type EnvelopeKind = 'msg' | 'reply'

/** One envelope, with its body already out of base64. */
export interface Envelope {
  /** The channel name. */
  readonly ch: string
  readonly k: EnvelopeKind
  /** Chosen by the sender of a "msg"; a "reply" repeats it. */
  readonly id: string
  /** The codec bytes of the value; null (or empty) is a null value. */
  readonly b: Uint8Array | null
  /** Only on a failed reply: what went wrong. */
  readonly err?: string
}

/** Thrown for an envelope text that breaks the format; the text itself is never quoted, it may hold user data. */
export class EnvelopeError extends Error {
  constructor(
    /** What is wrong with the text. */
    readonly reason: string,
  ) {
    super(`malformed envelope: ${reason}`)
    this.name = 'EnvelopeError'
  }
}

/** Writes an envelope as its JSON text; throws an `EnvelopeError` if the text would be too long for the other side. */
export function encodeEnvelope(e: Envelope): string {
  const wire: Record<string, unknown> = {
    v: 1,
    ch: e.ch,
    k: e.k,
    id: e.id,
    b: e.b === null || e.b.length === 0 ? null : encodeBase64(e.b),
  }
  if (e.err !== undefined) wire.err = e.err
  const text = JSON.stringify(wire)
  if (text.length > MAX_ENVELOPE_LENGTH) {
    throw new EnvelopeError(`${text.length} characters is longer than ${MAX_ENVELOPE_LENGTH}`)
  }
  return text
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** Reads and checks one envelope text; throws an `EnvelopeError` for anything off the format. */
export function parseEnvelope(text: string): Envelope {
  if (typeof text !== 'string') throw new EnvelopeError('not a text')
  if (text.length > MAX_ENVELOPE_LENGTH) {
    throw new EnvelopeError(`${text.length} characters is longer than ${MAX_ENVELOPE_LENGTH}`)
  }
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    throw new EnvelopeError('not JSON')
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new EnvelopeError('not a JSON object')
  const m = json as Record<string, unknown>
  if (m.v !== 1) throw new EnvelopeError('"v" is not 1')
  if (!isNonEmptyText(m.ch)) throw new EnvelopeError('"ch" is not a non-empty text')
  if (m.k !== 'msg' && m.k !== 'reply') throw new EnvelopeError('"k" is neither "msg" nor "reply"')
  if (!isNonEmptyText(m.id)) throw new EnvelopeError('"id" is not a non-empty text')
  if (m.b !== null && typeof m.b !== 'string') throw new EnvelopeError('"b" is neither a text nor null')
  if ('err' in m && typeof m.err !== 'string') throw new EnvelopeError('"err" is not a text')
  let b: Uint8Array | null = null
  if (typeof m.b === 'string' && m.b !== '') {
    try {
      b = decodeBase64(m.b)
    } catch (e) {
      throw new EnvelopeError(`"b" is not standard base64 (${e instanceof Base64Error ? e.message : String(e)})`)
    }
  }
  const envelope: Envelope = { ch: m.ch, k: m.k, id: m.id, b }
  return typeof m.err === 'string' ? { ...envelope, err: m.err } : envelope
}
