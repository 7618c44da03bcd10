import type { Int64 } from '@/platform'

/**
 * The shared client's service error: the head code of a refused reply, the
 * HTTP status of an unexpected one, or -100 for a head without a code.
 *
 * It is a service answer, not a fault in the code, so it carries no stack
 * trace: its `stack` is its text form alone. That keeps it printable by the
 * console, test runners and unhandled-rejection reports, which all read `stack`.
 */
export class HttpError extends Error {
  constructor(
    /** A head code may be any 64-bit integer; a bigint beyond 2^53. */
    readonly code: Int64,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
    Object.defineProperty(this, 'stack', { value: `HttpError: ${this.toString()}`, writable: true, configurable: true, enumerable: false })
  }

  /** "code N, message M". */
  override toString(): string {
    return `code ${this.code}, message ${this.message}`
  }
}

/** The code of a reply whose head has no code. */
export const CODE_IS_NULL = -100
