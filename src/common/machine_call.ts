/**
 * The service-call runner. `exchange` runs one call from the spinner going up
 * to its coming down: the request (a signed form POST, or a GET), the
 * time-out, the reply read into its record, the page's closing, and the
 * console line of a failure. `machineCall` builds a machine-service request
 * for it (the base address in force, the user's eid in the query, the signed
 * body, the "url=" and "para=" lines) and checks the head for code 200; what
 * a page's call does differently (its own client, query fields ahead of eid
 * and uid, other console lines, its failure line) it says in a few options.
 */
import { createFetchError, ofetch, type $Fetch, type FetchContext, type FetchResponse } from 'ofetch'
import { overlay, parseJsonObject, print, textOf, type RecordType } from '@/platform'
import { Global } from './global'
import { showCallLoading, UNKNOWN_ERROR } from './call_basics'
import { CallLimit, ServiceTimeoutError } from './call_limit'
import './signing'
import type { Head } from './Head'

// The small pieces that the machine page uses before this code has loaded.
export { idText, sameId, showCallLoading, TYPE_INFO_PATH, UNKNOWN_ERROR } from './call_basics'
export { CallLimit, SERVICE_TIMEOUT_MS, ServiceTimeoutError } from './call_limit'

/** An HTTP client for the machine service. */
export type MachineClient = $Fetch

/** Text fields of a form or query string, in the order they are sent. */
export type Fields = Record<string, string>

/** The code of a successful reply head. */
export const SUCCESS_CODE = 200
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

/** Query values of a GET, which its client writes into the address; numbers as their digits. */
export type QueryValues = Record<string, string | number>

/** How a call is sent: a form POST with the query in the address, or a GET with its query. */
export type CallRequest = { readonly method?: 'POST'; readonly query: Fields; readonly body: Fields } | { readonly method: 'GET'; readonly query: QueryValues }

const FORM = 'application/x-www-form-urlencoded'

/**
 * Sends the request and yields the reply text. A status outside 200 to 299,
 * every transport failure and an abort of `signal` reject. Nothing is retried.
 */
async function send(client: MachineClient, url: string, r: CallRequest, signal: AbortSignal): Promise<string> {
  // The client's own `timeout` would stop at the reply's headers; the caller's signal bounds the body too.
  const common = { headers: { 'content-type': FORM }, responseType: 'text', retry: 0, signal } as const
  if (r.method === 'GET') {
    const response = await client.raw<string, 'text'>(url, { ...common, method: 'GET', query: r.query })
    requireSuccessStatus(response, response.url || url, 'GET')
    return response._data as string
  }
  const request = withQuery(url, r.query)
  const response = await client.raw<string, 'text'>(request, { ...common, method: 'POST', body: new URLSearchParams(r.body) })
  requireSuccessStatus(response, request, 'POST')
  return response._data as string
}

/** Reads a reply text, integers exact: it must be a JSON object, which the record's reader takes. */
export async function readReply<R>(text: string, record: RecordType<R>): Promise<R> {
  return record.fromJson(await parseJsonObject(text))
}

/**
 * How a call ended, for a caller whose next step depends on it. 'timedOut'
 * is an unknown outcome: the request may have reached the service and been
 * carried out, and only its reply was lost.
 */
export type CallEnd = 'replied' | 'failed' | 'timedOut' | 'cancelled'

/** A request ready to go, with what to do with its reply. */
export type Exchange<R> = CallRequest & {
  /** Who the call works for: a page already closed starts nothing, and one closed meanwhile cancels it. */
  readonly owner: CallOwner
  /** By default a new client with default settings. */
  readonly client?: MachineClient
  /** The address, without its query. */
  readonly url: string
  /** Reads the reply text into its record; a throw counts as a failed call. */
  readonly read: (text: string) => R | Promise<R>
  /** Applies the reply, whatever it says; a throw counts as a failed call. */
  readonly onReply: (reply: R) => void
  /** The start of the console line of a failure. */
  readonly failureLine?: string
}

/**
 * Runs one call: the spinner goes up, the request goes out, and its reply is
 * read and applied, all within the call's time-out. A transport or reading
 * failure, the time-out among them, becomes a console line; the spinner comes
 * down last, in every case. When the page closes first, the request is
 * cancelled and its spinner goes at once; nothing more is applied or written.
 * Yields how the call ended, once the spinner is down.
 */
export async function exchange<R>(x: Exchange<R>): Promise<CallEnd> {
  if (!x.owner.mounted) return 'cancelled'
  const method = x.method ?? 'POST'
  const shown = x.method === 'GET' ? x.url : withQuery(x.url, x.query)
  showCallLoading()
  const limit = new CallLimit({
    leaving: x.owner.leaving,
    onLeave: () => overlay.dismiss(),
    timedOut: (ms) => new ServiceTimeoutError(`[${method}] "${shown}"`, ms),
  })
  try {
    const reply = await limit.race(send(x.client ?? newMachineClient(), x.url, x, limit.signal).then(x.read))
    if (!x.owner.mounted) return 'cancelled'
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

/** A machine-service request as the console shows it. */
export interface MachineRequest {
  readonly url: string
  /** The signed body. */
  readonly body: Fields
  readonly query: Fields
}

/** The console lines of most calls: the address and the signed body. */
function requestLines(r: MachineRequest): void {
  print('url=', r.url)
  print('para=', r.body)
}

/** One machine-service call. */
export interface MachineCall<R extends MachineReply> {
  readonly owner: CallOwner
  /** The endpoint path, e.g. "/cli/icebox/get_vm_type_info". */
  readonly path: string
  /** The endpoint's own form fields, in order; "sign" is added after them. */
  readonly fields: Fields
  /** The endpoint's reply record. */
  readonly reply: RecordType<R>
  /** Applies a reply whose head has code 200. */
  readonly onSuccess: (reply: R) => void
  /** Handles any other reply; by default a toast of the head's desc. */
  readonly onFailure?: (reply: R) => void
  /** Query fields of the endpoint's own, sent ahead of "eid" and "uid". */
  readonly query?: Fields
  /** The page's own client; by default a new one for this call. */
  readonly client?: MachineClient
  /** Console lines before the body is signed (signing writes a line of its own). */
  readonly linesBeforeSigning?: () => void
  /** The console lines of the signed request; by default "url=" and "para=" with the body. */
  readonly lines?: (request: MachineRequest) => void
  /** The start of the console line of a failure; by default "请求失败 ". */
  readonly failureLine?: string
}

/**
 * Runs a machine-service call: URL, signed body, query, its console lines,
 * then `exchange`. A page that is already gone starts nothing. Yields how the
 * call ended.
 */
export function machineCall<R extends MachineReply>(c: MachineCall<R>): Promise<CallEnd> {
  if (!c.owner.mounted) return Promise.resolve('cancelled')
  const client = c.client ?? newMachineClient()
  const url = machineUrl(c.path)
  const body: Fields = { ...c.fields }
  const query: Fields = { ...c.query, ...machineQuery() }
  c.linesBeforeSigning?.()
  Global.sign(body)
  ;(c.lines ?? requestLines)({ url, body, query })
  return exchange({
    owner: c.owner,
    client,
    url,
    query,
    body,
    read: (text) => readReply(text, c.reply),
    failureLine: c.failureLine,
    onReply: (reply) => {
      if (succeeded(reply.head)) c.onSuccess(reply)
      else (c.onFailure ?? ((r: R) => toastFailure(r.head)))(reply)
    },
  })
}
