/**
 * The loading overlay with its centred toast, and the native toast.
 *
 * There is one indicator. Overlapping calls share it and the first to end
 * dismisses it. A toast replaces the spinner and goes away by itself after two
 * seconds; a later dismiss removes a spinner but never cuts a toast short, so a
 * call that toasts and then dismisses leaves its toast on screen.
 *
 * The overlay draws only where a shell installed its host; elsewhere every call
 * does nothing. The native toast is separate and always drawn.
 */

/** What the indicator shows. */
export type OverlayState =
  { readonly kind: 'none' } | { readonly kind: 'loading'; readonly status: string; readonly mask: boolean } | { readonly kind: 'toast'; readonly text: string }

/** How long a toast stays, in milliseconds. */
export const TOAST_MS = 2000

const NONE: OverlayState = { kind: 'none' }

type Listener = () => void

class Overlay {
  private current: OverlayState = NONE
  private native: string | undefined
  private hosts = 0
  private toastTimer: ReturnType<typeof setTimeout> | undefined
  private nativeTimer: ReturnType<typeof setTimeout> | undefined
  private readonly listeners = new Set<Listener>()
  /** The native toasts shown since the last `_reset`; kept only once a test has reset the overlay. */
  private nativeShown: string[] | undefined

  /** The indicator as it stands. */
  get state(): OverlayState {
    return this.current
  }

  /** The native toast on screen, if any. */
  get nativeText(): string | undefined {
    return this.native
  }

  /** @internal Every native toast shown since the last `_reset`, oldest first; empty outside tests. */
  get nativeToasts(): readonly string[] {
    return this.nativeShown ?? []
  }

  /** Whether a shell has installed the overlay host. */
  get hasHost(): boolean {
    return this.hosts > 0
  }

  /** Shows the spinner with a status text; `mask` blocks touches on the page below. */
  showLoading(status = 'loading...', options: { mask?: boolean } = {}): void {
    if (!this.hasHost) return
    this.clearToastTimer()
    this.set({ kind: 'loading', status, mask: options.mask ?? false })
  }

  /** Removes the spinner; a toast on screen stays for its full time. */
  dismiss(): void {
    if (this.current.kind !== 'loading') return
    this.set(NONE)
  }

  /** Shows a centred toast for two seconds, in place of the spinner. */
  toast(text: string): void {
    if (!this.hasHost) return
    this.clearToastTimer()
    const shown: OverlayState = { kind: 'toast', text }
    this.set(shown)
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined
      if (this.current === shown) this.set(NONE)
    }, TOAST_MS)
  }

  /** Shows the short native toast at the bottom of the screen. */
  nativeToast(text: string): void {
    this.nativeShown?.push(text)
    if (this.nativeTimer !== undefined) clearTimeout(this.nativeTimer)
    this.native = text
    this.emit()
    this.nativeTimer = setTimeout(() => {
      this.nativeTimer = undefined
      this.native = undefined
      this.emit()
    }, TOAST_MS)
  }

  /** Calls `fn` after every change; the result unsubscribes. */
  subscribe(fn: Listener): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  /** @internal Counts the overlay hosts on screen (a shell mounts one). */
  _hostMounted(mounted: boolean): void {
    this.hosts += mounted ? 1 : -1
    if (!this.hasHost) {
      this.clearToastTimer()
      this.set(NONE)
    }
  }

  /**
   * @internal Clears everything between tests; `withHost` plays a shell that
   * installed the host. From then on the native toasts shown are kept for the
   * test to read; a page in production never resets, so it keeps none.
   */
  _reset(withHost: boolean): void {
    this.clearToastTimer()
    if (this.nativeTimer !== undefined) clearTimeout(this.nativeTimer)
    this.nativeTimer = undefined
    this.native = undefined
    this.nativeShown = []
    this.hosts = withHost ? 1 : 0
    this.current = NONE
    this.listeners.clear()
  }

  private clearToastTimer(): void {
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer)
    this.toastTimer = undefined
  }

  private set(next: OverlayState): void {
    this.current = next
    this.emit()
  }

  private emit(): void {
    for (const fn of this.listeners) fn()
  }
}

/** The module's one loading overlay. */
export const overlay = new Overlay()
