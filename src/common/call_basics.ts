/**
 * The small pieces of a machine-service call that the machine page uses from
 * its start, before the rest of the call code (machine_call.ts, with the HTTP
 * client and the hash) has loaded.
 */
import { overlay, type Int64 } from '@/platform'

/** The machine information endpoint, which the machine page and the test page's shared client both ask. */
export const TYPE_INFO_PATH = '/cli/icebox/get_vm_type_info'

/** What the user is told when a failed reply says nothing itself. */
export const UNKNOWN_ERROR = '发生了未知错误'

/** The spinner of a call, without a mask so that the page stays usable. */
export function showCallLoading(): void {
  overlay.showLoading('loading...', { mask: false })
}

/** An id as the service expects it in a form: its own decimal digits, or the word null when absent. */
export function idText(id: Int64 | undefined): string {
  // A safe integer never reaches the exponent form, and a bigint is always plain digits.
  return id === undefined ? 'null' : String(id)
}

/**
 * Whether two ids are the same integer, whichever form each was read in: a
 * number, or a bigint for one beyond 2^53. An absent id matches no id.
 */
export function sameId(a: Int64 | undefined, b: Int64 | undefined): boolean {
  if (a === undefined || b === undefined) return false
  if (typeof a === 'number' && typeof b === 'number') return a === b
  // Ids are read as integers, so a number converts exactly; anything else is no id.
  if ((typeof a === 'number' && !Number.isInteger(a)) || (typeof b === 'number' && !Number.isInteger(b))) return false
  return BigInt(a) === BigInt(b)
}
