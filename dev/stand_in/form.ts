/**
 * Strict reading of URL-encoded forms and query strings. The stand-in refuses
 * what a real service would choke on (a broken escape, a field sent twice)
 * instead of guessing what was meant.
 */

/** Fields in the order they were sent. */
export type Fields = [string, string][]

/** A form or query string that cannot be read. */
export class FormError extends Error {
  override name = 'FormError'
}

/** Reads "a=1&b=x+y" into fields; "+" is a blank, as in every URL-encoded form. */
export function parseForm(text: string): Fields {
  const fields: Fields = []
  const seen = new Set<string>()
  for (const piece of text.split('&')) {
    if (piece === '') continue
    const eq = piece.indexOf('=')
    const key = decode(eq < 0 ? piece : piece.slice(0, eq))
    const value = eq < 0 ? '' : decode(piece.slice(eq + 1))
    if (seen.has(key)) throw new FormError(`参数重复：${key}`)
    seen.add(key)
    fields.push([key, value])
  }
  return fields
}

function decode(part: string): string {
  if (/%(?![0-9A-Fa-f]{2})/.test(part)) throw new FormError('表单格式错误')
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '))
  } catch {
    throw new FormError('表单格式错误')
  }
}
