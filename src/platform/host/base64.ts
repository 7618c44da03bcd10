/**
 * Standard base64 (RFC 4648): the `+/` alphabet, `=` padding, no line breaks.
 * Decoding is strict, so that a damaged envelope is refused rather than read
 * as other bytes.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

const VALUES = new Int8Array(128).fill(-1)
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i

/** Thrown for text that is not strict standard base64. */
export class Base64Error extends Error {
  constructor(
    detail: string,
    /** The position in the text where the fault is. */
    readonly position: number,
  ) {
    super(`${detail} at character ${position}`)
    this.name = 'Base64Error'
  }
}

/** Encodes bytes as standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i
    const n = (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0)
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63]
    out += rest > 1 ? ALPHABET[(n >> 6) & 63] : '='
    out += rest > 2 ? ALPHABET[n & 63] : '='
  }
  return out
}

function sextet(text: string, i: number): number {
  const code = text.charCodeAt(i)
  const v = code < 128 ? VALUES[code] : -1
  if (v < 0) throw new Base64Error('not a base64 character', i)
  return v
}

/** Strict standard base64 as a whole: the alphabet, then at most two `=`, in groups of four. */
const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/**
 * Decodes strict standard base64: length a multiple of four, padding only at the
 * end, no whitespace, and unused bits of the last character zero.
 *
 * Text that passes those checks is decoded by the browser's own `atob`: every
 * host message comes through here, and on a slow phone a loop in script over a
 * user record, still cold at the start, was most of the time it took to read
 * one. Text that fails them goes to the checking decoder, which names the fault.
 */
export function decodeBase64(text: string): Uint8Array {
  if (STRICT.test(text) && lastBitsZero(text)) {
    const bytes = atob(text)
    const out = new Uint8Array(bytes.length)
    for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i)
    return out
  }
  return decodeChecking(text)
}

/** Whether the bits of the last character that no byte takes are zero (`atob` ignores them). */
function lastBitsZero(text: string): boolean {
  if (text.endsWith('==')) return (VALUES[text.charCodeAt(text.length - 3)] & 15) === 0
  if (text.endsWith('=')) return (VALUES[text.charCodeAt(text.length - 2)] & 3) === 0
  return true
}

/** The decoder of `decodeBase64` in script, which finds where strict base64 is broken. */
function decodeChecking(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error('length is not a multiple of four', text.length)
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  const out = new Uint8Array((text.length / 4) * 3 - pad)
  let o = 0
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length
    const a = sextet(text, i)
    const b = sextet(text, i + 1)
    const c = last && pad === 2 ? 0 : sextet(text, i + 2)
    const d = last && pad >= 1 ? 0 : sextet(text, i + 3)
    const n = (a << 18) | (b << 12) | (c << 6) | d
    out[o++] = n >> 16
    if (last && pad === 2) {
      if ((b & 15) !== 0) throw new Base64Error('unused bits are not zero', i + 1)
    } else {
      out[o++] = (n >> 8) & 255
      if (last && pad === 1) {
        if ((c & 3) !== 0) throw new Base64Error('unused bits are not zero', i + 2)
      } else {
        out[o++] = n & 255
      }
    }
  }
  return out
}
