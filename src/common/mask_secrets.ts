/**
 * Console lines show values with their secrets hidden: the user's token, a
 * test account's password, a request's credentials. One walk serves every
 * such line; each caller says which members are secret.
 */
import { isJsonMap } from '@/platform/json'

/** What a hidden secret shows in a console line. */
export const HIDDEN = '***'

/** What a member rule answers for a member that is no secret: it is shown as its value is, walked into. */
export const WALK: unique symbol = Symbol('walk')

/** How a member of a map is shown: in place of its value, or `WALK` for its value, masked in turn. */
export type MemberRule = (key: string, value: unknown) => unknown

/**
 * A copy of `value` to show, with every member that `member` replaces
 * replaced, at any depth of maps and lists. Texts outside those members pass
 * through `text`. Anything else (numbers, typed arrays, other objects) is
 * shown as it is.
 */
export function maskSecrets(value: unknown, member: MemberRule, text: (s: string) => unknown = (s) => s): unknown {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return text(v)
    if (Array.isArray(v)) return v.map(walk)
    if (!isJsonMap(v)) return v
    const out: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v)) {
      const shown = member(k, x)
      out[k] = shown === WALK ? walk(x) : shown
    }
    return out
  }
  return walk(value)
}
