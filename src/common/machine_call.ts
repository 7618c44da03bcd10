/**
 * The mechanics every machine-service call shares: a fresh client, the loading
 * overlay, the user's eid in the query, the signed form body, a plain-text reply
 * read as a JSON object into the endpoint's record, and the head checked for
 * code 200. `machineCall` runs the whole procedure; pages whose call departs
 * from it (extra console lines, their own client, a dialog instead of a toast)
 * build their request from the smaller pieces and hand it to `exchange`.
 */
import { createFetchError, ofetch, type $Fetch, type FetchContext, type FetchResponse } from 'ofetch'
import { after, overlay, parseJsonObject, print, textOf, type JsonMap } from '@/platform'
import { Global } from './global'
import { showCallLoading } from './call_basics'
import './signing'
import type { Head } from './Head'

// The small pieces that the machine page uses before this code has loaded.
export { idText, sameId, showCallLoading } from './call_basics'

/** An HTTP client for the machine service. */
export type MachineClient = $Fetch

/** Text fields of a form or query string, in the order they are sent. */
export type Fields = Record<string, string>

/** The code of a successful reply head. */
export const SUCCESS_CODE = 200
/** What the user is told when a failed reply says nothing itself. */
export const UNKNOWN_ERROR = '发生了未知错误'
/** The start of the console line for a transport or reading failure. */
export const REQUEST_FAILED = '请求失败 '

/** Who a call works for; once the page is closed its reply is not applied. */
export interface CallOwner {
  readonly mounted: boolean
  /** Aborts when the page is closed; the call in flight is then cancelled. */
  readonly leaving?: AbortSignal
}

/** A reply record of the machine service: every endpoint's reply has an optional head. */
export interface MachineReply {
  head?: Head
}

/**
 * How long a service call may take, from sending the request to the last byte
 * of its reply being read, before it fails like a lost connection. Mobile
 * networks stall connections without closing them, and the browser's own
 * fetch never gives up. The bound is the shared client's 30 s: a weak network
 * (50 KB/s) still brings a list of thousands of models well within it, and the
 * spinner has no mask, so the page stays usable meanwhile. A shorter bound
 * would fail calls that were only slow, and a change submission that the
 * service applied would then look failed.
 */
export const SERVICE_TIMEOUT_MS = 30_000

/** A call that got no whole reply in time. */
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

/**
 * What bounds one call: its time-out, and the closing of the page it works for.
 * `signal` aborts on either and goes to the request, so the browser drops the
 * connection; `race` ends the rest of the call (reading the reply) at the same
 * moment. When the page closes, `onLeave` runs at once: the call's spinner goes
 * with its page.
 */
export class CallLimit {
  private readonly controller = new AbortController()
  private readonly stopTimer: () => void
  private readonly stopListening: () => void
  /** True once the call was cancelled because its page was closed. */
  cancelled = false

  constructor(request: string, owner: CallOwner | undefined, onLeave: () => void, ms: number = SERVICE_TIMEOUT_MS) {
    this.stopTimer = after(ms, () => this.controller.abort(new ServiceTimeoutError(request, ms)))
    const leaving = owner?.leaving
    const leave = (): void => {
      if (this.controller.signal.aborted) return
      this.cancelled = true
      this.controller.abort(leaving?.reason)
      onLeave()
    }
    if (leaving?.aborted) {
      this.stopListening = () => {}
      leave()
    } else {
      leaving?.addEventListener('abort', leave, { once: true })
      this.stopListening = () => leaving?.removeEventListener('abort', leave)
    }
  }

  /** Aborts on the time-out or on the page's closing. */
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

  /** The call has ended: the timer and the page's listener go. */
  done(): void {
    this.stopTimer()
    this.stopListening()
  }
}

/** A new client with default settings: no base address, no hooks. */
export function newMachineClient(): MachineClient {
  return ofetch.create({})
}

/** The base address in force followed by an endpoint path. */
export function machineUrl(path: string): string {
  return Global._getInstance().domain + path
}

/** The signed-in user's eid, or undefined when there is no user or no eid. */
export function userEid(): string | undefined {
  return Global._getInstance().userModel?.eid
}

/** The query of every call: "eid" and then "uid", both the user's eid ("" without one). */
export function machineQuery(): Fields {
  const eid = userEid() ?? ''
  return { eid, uid: eid }
}

/** Whether a reply head says the call succeeded. */
export function succeeded(head: Head | undefined): boolean {
  return head?.code === SUCCESS_CODE
}

/** Tells the user why the service refused: its own text, or a general one. */
export function toastFailure(head: Head | undefined): void {
  overlay.toast(head?.desc ?? UNKNOWN_ERROR)
}

/**
 * Fails a reply whose status is outside 200 to 299 the way the client fails one
 * of 400 and above. The client passes the rest on, and fetch hands back a 304
 * or a 3xx without a location as if it were a reply.
 */
export function requireSuccessStatus(response: FetchResponse<unknown>, request: string, method: string): void {
  if (response.status >= 200 && response.status <= 299) return
  throw createFetchError({ request, options: { method }, response } as FetchContext)
}

/** The address of a request with its query string built in the given order. */
export function withQuery(url: string, query: Fields): string {
  const search = new URLSearchParams(query).toString()
  return search === '' ? url : `${url}?${search}`
}

/**
 * Posts the signed body as a URL-encoded form to `request` (the address with
 * its query string) and yields the reply text. A status outside 200 to 299,
 * every transport failure and an abort of `signal` reject. Nothing is retried.
 */
export async function postForm(client: MachineClient, request: string, body: Fields, signal?: AbortSignal): Promise<string> {
  // The client's own `timeout` would stop at the reply's headers; the caller's signal bounds the body too.
  const response = await client.raw<string, 'text'>(request, {
    method: 'POST',
    body: new URLSearchParams(body),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    responseType: 'text',
    retry: 0,
    signal,
  })
  requireSuccessStatus(response, request, 'POST')
  return response._data as string
}

/** Reads a reply text, integers exact: it must be a JSON object, which the record's reader takes. */
export async function readReply<R>(text: string, fromJson: (m: JsonMap) => R): Promise<R> {
  return fromJson(await parseJsonObject(text))
}

/**
 * How a call ended, for a caller whose next step depends on it. 'timedOut'
 * is an unknown outcome: the request may have reached the service and been
 * carried out, and only its reply was lost.
 */
export type CallEnd = 'replied' | 'failed' | 'timedOut' | 'cancelled'

/** A request ready to go, with what to do with its reply. */
export interface Exchange<R> {
  readonly client: MachineClient
  readonly url: string
  readonly query: Fields
  /** The signed body. */
  readonly body: Fields
  readonly read: (m: JsonMap) => R
  /** Applies the reply, whatever its head says; a throw counts as a failed call. */
  readonly onReply: (reply: R) => void
  /** When its page is gone by the time the reply is read, nothing is applied. */
  readonly owner?: CallOwner
  /** The start of the console line of a failure. */
  readonly failureLine?: string
}

/**
 * The guarded part of a call: post, read, apply, within the call's time-out. A
 * transport or reading failure, the time-out among them, becomes a console
 * line; the loading overlay is dismissed last, in every case. When the page
 * closes first, the request is cancelled and its spinner goes at once; nothing
 * more is applied or written. Yields how the call ended, once the spinner is down.
 */
export async function exchange<R>(x: Exchange<R>): Promise<CallEnd> {
  const request = withQuery(x.url, x.query)
  const limit = new CallLimit(`[POST] "${request}"`, x.owner, () => overlay.dismiss())
  try {
    const reply = await limit.race(postForm(x.client, request, x.body, limit.signal).then((text) => readReply(text, x.read)))
    if (x.owner !== undefined && !x.owner.mounted) return 'cancelled'
    x.onReply(reply)
    return 'replied'
  } catch (e) {
    if (limit.cancelled) return 'cancelled'
    print(x.failureLine ?? REQUEST_FAILED, textOf(e))
    return e instanceof ServiceTimeoutError ? 'timedOut' : 'failed'
  } finally {
    limit.done()
    // A cancelled call took its spinner down with its page; another page's spinner may be up by now.
    if (!limit.cancelled) overlay.dismiss()
  }
}

/** One call as most pages make it. */
export interface MachineCall<R extends MachineReply> {
  readonly owner: CallOwner
  /** The endpoint path, e.g. "/cli/icebox/get_vm_type_info". */
  readonly path: string
  /** The endpoint's own fields, in order; "sign" is added after them. */
  readonly fields: Fields
  readonly read: (m: JsonMap) => R
  /** Applies a reply whose head has code 200. */
  readonly onSuccess: (reply: R) => void
  /** Handles any other reply; by default a toast of the head's desc. */
  readonly onFailure?: (reply: R) => void
}

/**
 * Runs the whole call procedure: new client, overlay, URL, signed body, query,
 * the "url=" and "para=" lines, then `exchange`. A page that is already gone
 * starts nothing. Yields how the call ended.
 */
export function machineCall<R extends MachineReply>(c: MachineCall<R>): Promise<CallEnd> {
  if (!c.owner.mounted) return Promise.resolve('cancelled')
  const client = newMachineClient()
  showCallLoading()
  let url: string
  let body: Fields
  let query: Fields
  try {
    url = machineUrl(c.path)
    body = { ...c.fields }
    query = machineQuery()
    Global.sign(body)
  } catch (e) {
    // Only texts are signed, so this cannot happen; if it did, the spinner must not stay.
    overlay.dismiss()
    throw e
  }
  print('url=', url)
  print('para=', body)
  return exchange({
    client,
    url,
    query,
    body,
    read: c.read,
    owner: c.owner,
    onReply: (reply) => {
      if (succeeded(reply.head)) c.onSuccess(reply)
      else (c.onFailure ?? ((r: R) => toastFailure(r.head)))(reply)
    },
  })
}
