import { JsonNumber } from './json'

/**
 * The plain console print, which appears in every build. Values are written in
 * their text form, the way the module's developers read them in the device log.
 */
export function print(...parts: unknown[]): void {
  console.log(parts.map(textOf).join(''))
}

/**
 * The text form of a value in a console line: texts as they are, null and
 * undefined as the word null, maps and lists as JSON.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  if (value instanceof Error) return value.toString()
  if (typeof value === 'object' && hasOwnToString(value)) return String(value)
  try {
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value)
  } catch {
    return String(value)
  }
}

/** Records that define their own text form (HttpError, test records) keep it. */
function hasOwnToString(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value)
  if (proto === null || proto === Object.prototype || Array.isArray(value)) return false
  return (value as { toString: unknown }).toString !== Object.prototype.toString
}

/** The name of a value's kind, for lines that report what type a reply had. */
export function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null'
  switch (typeof value) {
    case 'string':
      return 'String'
    case 'boolean':
      return 'Boolean'
    case 'number':
      return 'Number'
    case 'bigint':
      return 'BigInt'
    case 'object': {
      // A number written with a fraction or an exponent is still a JSON number.
      if (value instanceof JsonNumber) return 'Number'
      const proto: unknown = Object.getPrototypeOf(value)
      return proto === null ? 'Object' : (value as object).constructor.name
    }
    default:
      return typeof value
  }
}
