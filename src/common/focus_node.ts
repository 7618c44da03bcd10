/**
 * A small focus model for controllers, with no tie to the DOM: a node knows
 * whether it has the focus and, once a view attaches it, the focus scope of
 * its screen. Listeners hear every change.
 */

/** The scope that holds the focus of one screen. */
export interface FocusScope {
  /** Gives the focus to `node`, taking it from the node that had it. */
  requestFocus(node: FocusNode): void
}

export class FocusNode {
  private readonly listeners = new Set<() => void>()
  private focused = false
  private scope: FocusScope | undefined

  /** Whether this node has the focus. */
  get hasFocus(): boolean {
    return this.focused
  }

  /** The focus scope of the screen the node is attached to, if any. */
  get attachedScope(): FocusScope | undefined {
    return this.scope
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn)
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn)
  }

  /** Attaches the node to a screen's scope, or detaches it with undefined. */
  attach(scope: FocusScope | undefined): void {
    this.scope = scope
    if (scope === undefined) this.setFocused(false)
  }

  /** Asks the node's scope for the focus; an unattached node cannot take it. */
  requestFocus(): void {
    this.scope?.requestFocus(this)
  }

  /** Gives up the focus. */
  unfocus(): void {
    this.setFocused(false)
  }

  /** @internal The scope sets the focus. */
  _setFocused(focused: boolean): void {
    this.setFocused(focused)
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return
    this.focused = focused
    for (const fn of [...this.listeners]) fn()
  }
}
