/**
 * Secrets never reach the simulator's log in the clear: the user's token (also
 * inside the percent-encoded "userInfo" text) and test account passwords are
 * replaced before a value is logged or shown.
 */

const SECRET_KEYS = new Set(['token', 'password', 'userPwd'])

/** Whether a field of this name holds a secret. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key)
}

/** What a secret is shown as. */
export const MASK = '•••'

/** A copy of a decoded value with every secret replaced; the original is untouched. */
export function maskSecrets(value: unknown): unknown {
  if (typeof value === 'string') return maskText(value)
  if (Array.isArray(value)) return value.map(maskSecrets)
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, typeof k === 'string' ? maskEntry(k, v) : maskSecrets(v)]))
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = maskEntry(k, v)
    return out
  }
  return value
}

function maskEntry(key: string, v: unknown): unknown {
  if (SECRET_KEYS.has(key) && v !== null && v !== undefined) return MASK
  if (key === 'userInfo' && typeof v === 'string') return decodedUser(v)
  return maskSecrets(v)
}

/** A text that holds a JSON object (the app channel's messages are such texts) is masked inside. */
function maskText(text: string): string {
  const t = text.trimStart()
  if (!t.startsWith('{') && !t.startsWith('[')) return text
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return text
  }
  return JSON.stringify(maskSecrets(parsed))
}

/** The user record of a "userInfo" text, decoded so that the log is readable, with its token masked. */
function decodedUser(encoded: string): unknown {
  try {
    const user: unknown = JSON.parse(decodeURIComponent(encoded))
    return maskSecrets(user)
  } catch {
    // Undecodable, so the token cannot be found and hidden in it: hide the whole text.
    return `${MASK} (userInfo that is not percent-encoded JSON)`
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false
  const proto = Object.getPrototypeOf(v)
  return proto === null || proto === Object.prototype
}

/** A readable one-line form of a decoded codec value: JSON, with bigints, Maps and typed arrays spelled out. */
export function formatValue(value: unknown): string {
  if (value === undefined) return 'undefined'
  return JSON.stringify(value, (_k, v: unknown) => {
    if (typeof v === 'bigint') return `${v}n`
    if (v instanceof Map) return { Map: [...v] }
    if (ArrayBuffer.isView(v))
      return { [v.constructor.name]: Array.from(v as unknown as ArrayLike<number | bigint>, (x) => (typeof x === 'bigint' ? `${x}n` : x)) }
    if (typeof v === 'number' && !Number.isFinite(v)) return String(v)
    return v
  })
}
