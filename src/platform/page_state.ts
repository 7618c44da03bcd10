/**
 * The state of one page. The page's screen is a function of this object: every
 * change goes through `setState`, which asks the view to rebuild. Once the page
 * is gone (`dispose`), `setState` applies nothing, which is how a reply that
 * arrives after its page was closed stays unapplied.
 *
 * State classes import nothing from Vue, Vant or the DOM, so that tests run
 * them in Node. Their fields are plain, not reactive: a list of ten thousand
 * records costs nothing to keep.
 */
export abstract class PageState<P extends object = Record<string, never>> {
  /** True from creation until the page is closed. */
  mounted = true
  private rebuild: (() => void) | undefined
  readonly #leave = new AbortController()

  constructor(
    /** The page's parameters. Where a page writes into its own parameter (a machine code), it does so here. */
    readonly props: P,
  ) {}

  /** Runs once, before the first build. */
  initState(): void {}

  /** Applies a change and rebuilds the screen; does nothing after `dispose`. */
  setState(fn: () => void = () => {}): void {
    if (!this.mounted) return
    fn()
    this.rebuild?.()
  }

  /** Aborts when the page is closed: its calls in flight are cancelled. */
  get leaving(): AbortSignal {
    return this.#leave.signal
  }

  /** Ends the state when its page is closed, and cancels what its calls still wait for. */
  dispose(): void {
    this.mounted = false
    this.rebuild = undefined
    this.#leave.abort(new PageClosedError())
  }

  /** @internal Connects the state to the view that draws it. */
  _attach(rebuild: (() => void) | undefined): void {
    this.rebuild = rebuild
  }
}

/** Why a closed page's call was cancelled. */
export class PageClosedError extends Error {
  constructor() {
    super('the page was closed')
    this.name = 'PageClosedError'
  }
}
