/**
 * The one time-out of the module's service calls, and what joins it with the
 * caller's cancellation: both the machine-service calls and the developer test
 * page's shared client run under a `CallLimit`.
 */
import { after } from '@/platform/timer'

/**
 * How long a service call may take, from sending the request to the last byte
 * of its reply being read, before it fails like a lost connection. Mobile
 * networks stall connections without closing them, and the browser's own
 * fetch never gives up. A weak network (50 KB/s) still brings a list of
 * thousands of models well within 30 s, and the spinner of a page's call has
 * no mask, so the page stays usable meanwhile. A shorter bound would fail
 * calls that were only slow, and a change submission that the service applied
 * would then look failed.
 */
export const SERVICE_TIMEOUT_MS = 30_000

/**
 * A machine-service call that got no whole reply in time. Its `name` is the
 * platform's own name for a time-out, "TimeoutError", as fetch's time-outs
 * carry it: the console line of a failed call shows that name, and code that
 * tells time-outs apart by name treats this one alike.
 */
export class ServiceTimeoutError extends Error {
  constructor(
    /** The request's method and address, as a developer would look for it. */
    readonly request: string,
    readonly ms: number,
  ) {
    super(`${request}: no reply within ${ms / 1000} s`)
    this.name = 'TimeoutError'
  }
}

/** What bounds a call. */
export interface CallLimitOptions {
  /** The reason the call fails with when its time runs out. */
  readonly timedOut: (ms: number) => Error
  /** The caller's cancellation: the closing of the page the call works for, or a token. */
  readonly leaving?: AbortSignal
  /** Runs at once when `leaving` aborts first. */
  readonly onLeave?: () => void
  readonly ms?: number
}

/**
 * What bounds one call: its time-out, and the caller's cancellation. `signal`
 * aborts on either and goes to the request, so the browser drops the
 * connection; `race` ends the rest of the call (reading the reply) at the same
 * moment. The request's own signal alone would not do: a client's built-in
 * time-out stops applying once a request carries a signal of its own.
 */
export class CallLimit {
  private readonly controller = new AbortController()
  private readonly stopTimer: () => void
  private readonly stopListening: () => void
  /** True once the call was cancelled by the caller, rather than timed out. */
  cancelled = false

  constructor(options: CallLimitOptions) {
    const ms = options.ms ?? SERVICE_TIMEOUT_MS
    this.stopTimer = after(ms, () => this.controller.abort(options.timedOut(ms)))
    const leaving = options.leaving
    const leave = (): void => {
      if (this.controller.signal.aborted) return
      this.cancelled = true
      this.controller.abort(leaving?.reason)
      options.onLeave?.()
    }
    if (leaving?.aborted) {
      this.stopListening = () => {}
      leave()
    } else {
      leaving?.addEventListener('abort', leave, { once: true })
      this.stopListening = () => leaving?.removeEventListener('abort', leave)
    }
  }

  /** Aborts on the time-out or on the caller's cancellation. */
  get signal(): AbortSignal {
    return this.controller.signal
  }

  /** The result of `work`, or the limit's reason once it strikes first. */
  race<T>(work: Promise<T>): Promise<T> {
    const signal = this.controller.signal
    if (signal.aborted) return Promise.reject(signal.reason)
    return new Promise<T>((resolve, reject) => {
      const strike = (): void => reject(signal.reason)
      signal.addEventListener('abort', strike, { once: true })
      work.then(
        (v) => {
          signal.removeEventListener('abort', strike)
          resolve(v)
        },
        (e: unknown) => {
          signal.removeEventListener('abort', strike)
          reject(signal.aborted ? signal.reason : e)
        },
      )
    })
  }

  /** The call has ended: the timer and the cancellation's listener go. */
  done(): void {
    this.stopTimer()
    this.stopListening()
  }
}
