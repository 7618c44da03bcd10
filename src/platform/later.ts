/**
 * Code that the first screen does not need, in a chunk of its own: fetched when
 * the page is idle after the start (`loadWhenIdle`), or at once by a use that
 * comes sooner. Every use waits on the same load, so a chunk is fetched once
 * however often it is asked for meanwhile; a load that failed is tried again by
 * the next use.
 */
import { after, whenIdle } from './timer'

export class Later<M> {
  #module: M | undefined
  #loading: Promise<M> | undefined

  constructor(private readonly load: () => Promise<M>) {}

  /** The module, once it has arrived. */
  get now(): M | undefined {
    return this.#module
  }

  /** The module: at once when it is here, else from the load in flight or a new one. */
  get(): Promise<M> {
    if (this.#module !== undefined) return Promise.resolve(this.#module)
    this.#loading ??= this.load().then(
      (m) => {
        this.#module = m
        return m
      },
      (e: unknown) => {
        this.#loading = undefined
        throw e
      },
    )
    return this.#loading
  }
}

/**
 * How long after the first screen the idle loads begin. The host's first
 * messages ("environment", "userInfo") arrive in this time and are handled
 * before the chunks are compiled; where the browser cannot tell idle time
 * (iOS) this delay is all that keeps them apart.
 */
export const IDLE_LOAD_DELAY_MS = 100

/**
 * Fetches `parts` at an idle moment shortly after the first screen, all at once:
 * on a slow network one after another would add a round trip each. A failed
 * load is left to the use that needs it, which tries again.
 */
export function loadWhenIdle(parts: readonly Later<unknown>[]): void {
  after(IDLE_LOAD_DELAY_MS, () =>
    whenIdle(() => {
      for (const part of parts) part.get().catch(() => {})
    }),
  )
}
