/**
 * The plumbing both stand-in services share: listening on loopback, CORS for the
 * module's origin, reading the request, the fault queue, the record of requests
 * received and the control endpoints under /__control/ that tests drive.
 *
 * A service only describes its paths, its seed data and how it answers one
 * request; everything else happens here.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { FaultError, FaultQueue, parseFault, replacesHandling, reshapeReply, type Fault, type ReplyShape } from './faults'
import { stringify } from 'lossless-json'

export const LOOPBACK = '127.0.0.1'

/** A request as a service sees it. */
export interface ServiceRequest {
  readonly method: string
  readonly path: string
  /** Query fields in the order they were sent. */
  readonly query: readonly (readonly [string, string])[]
  /** The raw query string, without the "?". */
  readonly queryText: string
  readonly headers: IncomingMessage['headers']
  readonly bodyText: string
}

/** What a service notes about a request, for the record tests read. */
export type RequestNotes = Record<string, unknown>

/** A JSON reply with its HTTP status. */
export interface JsonReply {
  readonly status: number
  readonly json: Record<string, unknown>
}

/** What a stand-in service supplies to the shared plumbing. */
export interface ServiceSpec<S> {
  /** Shown in console lines. */
  readonly name: string
  /** The service paths; faults may be set only on these. */
  readonly paths: readonly string[]
  /** Fresh seed data; also what a reset restores. */
  seed(): S
  /** Answers one request to a service path, possibly changing `data`. */
  handle(req: ServiceRequest, data: S, notes: RequestNotes): JsonReply
  /**
   * Checks a request without acting on it, for the record, when a fault answers
   * in the service's place (so tests still see whether the signature held).
   */
  inspect?(req: ServiceRequest, data: S, notes: RequestNotes): void
  /** Answers an unknown path or a malformed request in the service's own envelope. */
  failure(status: number, desc: string): JsonReply
  /** Where the faults find the head and body of this service's replies. */
  readonly shape: ReplyShape
  /** Extra read-only control endpoints: GET /__control/<name>. */
  readonly views?: Record<string, (data: S, query: URLSearchParams) => unknown>
}

/**
 * One request the service received, as GET /__control/requests lists it. The
 * service's notes are spread into it: for the machine service `form` (the form
 * fields in order), `signature` ('ok', 'mismatch', 'missing' or 'unknownUser'),
 * `signedOver` ('body' or 'query') and `head` (the head it answered).
 */
export type RecordedRequest = RequestNotes & RequestFacts & { seq: number; time: string }

/** What the plumbing itself knows about a request. */
interface RequestFacts {
  /** The base address the request was sent to, e.g. "http://127.0.0.1:5182" (the machine service has two). */
  address: string
  method: string
  path: string
  query: [string, string][]
  contentType: string | null
  origin: string | null
  bodyText: string
  /** The fault that answered, if any. */
  fault: Fault['kind'] | null
  /** The HTTP status answered; 0 when a 'close' or 'applyThenHang' fault sent no answer. */
  status: number
  /**
   * The head as the caller received it, after any fault: the machine service's
   * {code, desc}, the tools service's code and message (as code and desc). Null
   * when the answer carried no head: a text body, no answer, or a reply whose
   * head a fault took away.
   */
  replyHead: { code?: unknown; desc?: unknown } | null
}

export interface StandInOptions {
  /** Ports to listen on; 0 picks a free one. One service may listen on several ports (same data). */
  ports: readonly { port: number; variable?: string }[]
  /** Origins whose pages may call the service (CORS). */
  allowedOrigins: readonly string[]
  /**
   * Keep separate data, faults and records per calling page origin, so that
   * browser tests running side by side in their own module origins do not see
   * each other's state. Control endpoints then take `?tenant=<origin>`.
   */
  tenantByOrigin?: boolean
  /** Receives one line per request; nothing by default. */
  log?: (line: string) => void
}

export interface RunningStandIn {
  /** Base addresses, one per port, in the order of `ports`. */
  readonly urls: readonly string[]
  close(): Promise<void>
}

interface Tenant<S> {
  data: S
  faults: FaultQueue
  requests: RecordedRequest[]
  seq: number
}

/** The most requests kept per tenant; older ones are forgotten. */
const MAX_RECORDED = 1000
/** The largest request body read. */
const MAX_BODY = 1024 * 1024

/** A taken port, with the variable that moves it. */
export class PortInUseError extends Error {
  override name = 'PortInUseError'
}

/** Starts a stand-in service on its ports. */
export async function startStandIn<S>(spec: ServiceSpec<S>, options: StandInOptions): Promise<RunningStandIn> {
  const tenants = new Map<string, Tenant<S>>()
  const tenantFor = (key: string): Tenant<S> => {
    let t = tenants.get(key)
    if (t === undefined) {
      t = { data: spec.seed(), faults: new FaultQueue(), requests: [], seq: 0 }
      tenants.set(key, t)
    }
    return t
  }
  const allowed = new Set(options.allowedOrigins)
  const log = options.log ?? (() => {})

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`)
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : null
    if (origin !== null && allowed.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Vary', 'Origin')
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept')
      res.setHeader('Access-Control-Max-Age', '600')
      res.writeHead(204).end()
      return
    }

    if (url.pathname.startsWith('/__control/')) {
      const tenantKey = options.tenantByOrigin ? (url.searchParams.get('tenant') ?? '') : ''
      await control(req, res, url, tenantKey)
      return
    }

    const t = tenantFor(options.tenantByOrigin ? (origin ?? '') : '')
    let bodyText: string
    try {
      bodyText = await readBody(req)
    } catch {
      sendJson(res, spec.failure(413, '请求体过大'))
      return
    }
    const sreq: ServiceRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: [...url.searchParams],
      queryText: rawQuery(req.url),
      headers: req.headers,
      bodyText,
    }
    const notes: RequestNotes = {}
    const fault = spec.paths.includes(url.pathname) ? t.faults.take(url.pathname) : undefined
    if (fault?.delayMs) await sleep(fault.delayMs)

    let status: number
    let replyHead: RequestFacts['replyHead']
    if (fault !== undefined && replacesHandling(fault)) {
      spec.inspect?.(sreq, t.data, notes)
      const sent = sendFault(res, fault, spec.shape)
      status = sent.status
      replyHead = sent.json === undefined ? null : spec.shape.readHead(sent.json)
    } else {
      let reply: JsonReply
      try {
        reply = spec.handle(sreq, t.data, notes)
      } catch (e) {
        // A stand-in bug must not take the dev environment down; answer it as the service would.
        log(`${spec.name}: internal error ${String(e)}`)
        reply = spec.failure(500, '服务器内部错误')
      }
      if (fault !== undefined) reshapeReply(reply.json, fault, spec.shape)
      if (fault?.kind === 'applyThenHang') {
        // The request is carried out; its answer never leaves, and the connection stays open.
        status = 0
        replyHead = null
      } else {
        if (fault?.kind === 'stall') sendHalf(res, reply)
        else sendJson(res, reply)
        status = reply.status
        replyHead = spec.shape.readHead(reply.json)
      }
    }
    record(t, notes, {
      address: `http://${req.headers.host ?? ''}`,
      method: sreq.method,
      path: sreq.path,
      query: sreq.query.map(([k, v]) => [k, v]),
      contentType: req.headers['content-type'] ?? null,
      origin,
      bodyText,
      fault: fault?.kind ?? null,
      status,
      replyHead,
    })
    log(`${spec.name}: ${sreq.method} ${sreq.path} -> ${status}${fault ? ` (fault ${fault.kind})` : ''}${describeNotes(notes)}`)
  }

  const control = async (req: IncomingMessage, res: ServerResponse, url: URL, tenantKey: string): Promise<void> => {
    if (!isLoopback(req.socket.remoteAddress)) {
      sendPlainJson(res, 403, { error: 'control endpoints answer loopback callers only' })
      return
    }
    const t = tenantFor(tenantKey)
    const name = url.pathname.slice('/__control/'.length)
    try {
      if (req.method === 'POST' && name === 'fault') {
        const raw = parseJson(await readBody(req))
        const path = raw.path
        if (typeof path !== 'string' || !spec.paths.includes(path)) {
          throw new FaultError(`path must be one of ${spec.paths.join(', ')}`)
        }
        const count = raw.count ?? 1
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
          throw new FaultError('count must be a whole number of requests, at least 1')
        }
        t.faults.add(path, parseFault(raw.fault), count)
        sendPlainJson(res, 200, { ok: true, pending: t.faults.pending() })
      } else if (req.method === 'POST' && name === 'reset') {
        tenants.set(tenantKey, { data: spec.seed(), faults: new FaultQueue(), requests: [], seq: 0 })
        sendPlainJson(res, 200, { ok: true })
      } else if (req.method === 'GET' && name === 'requests') {
        // `since=<seq>` lists only the later ones; `last` is the newest seq, so a
        // reader that polls sees a reset (last below its since) and starts over.
        const path = url.searchParams.get('path')
        const since = Number(url.searchParams.get('since') ?? 0) || 0
        sendPlainJson(res, 200, { requests: t.requests.filter((r) => (path === null || r.path === path) && r.seq > since), last: t.seq })
      } else if (req.method === 'GET' && name === 'faults') {
        sendPlainJson(res, 200, { pending: t.faults.pending() })
      } else if (req.method === 'GET' && spec.views?.[name] !== undefined) {
        sendPlainJson(res, 200, spec.views[name]!(t.data, url.searchParams))
      } else {
        sendPlainJson(res, 404, { error: `no control endpoint ${req.method} ${url.pathname}` })
      }
    } catch (e) {
      sendPlainJson(res, 400, { error: e instanceof Error ? e.message : String(e) })
    }
  }

  const servers: Server[] = []
  const urls: string[] = []
  try {
    for (const { port, variable } of options.ports) {
      const server = createServer((req, res) => {
        onRequest(req, res).catch((e) => {
          log(`${spec.name}: ${String(e)}`)
          if (!res.headersSent) sendJson(res, spec.failure(500, '服务器内部错误'))
          else res.end()
        })
      })
      await listen(server, port, variable)
      servers.push(server)
      urls.push(`http://${LOOPBACK}:${(server.address() as AddressInfo).port}`)
    }
  } catch (e) {
    await Promise.all(servers.map(closeServer))
    throw e
  }
  return { urls, close: () => Promise.all(servers.map(closeServer)).then(() => {}) }
}

function record<S>(t: Tenant<S>, notes: RequestNotes, r: RequestFacts): void {
  t.seq += 1
  t.requests.push({ ...notes, seq: t.seq, time: new Date().toISOString(), ...r })
  if (t.requests.length > MAX_RECORDED) t.requests.splice(0, t.requests.length - MAX_RECORDED)
}

function describeNotes(notes: RequestNotes): string {
  const parts: string[] = []
  if (notes.signature !== undefined) parts.push(`sign ${String(notes.signature)}`)
  const head = notes.head as { code?: unknown } | undefined
  if (head !== undefined) parts.push(`head ${String(head.code)}`)
  return parts.length > 0 ? ` [${parts.join(', ')}]` : ''
}

/** Answers in the service's place; the status sent, and the JSON when the answer was JSON. */
function sendFault(res: ServerResponse, f: Fault, shape: ReplyShape): { status: number; json?: Record<string, unknown> } {
  switch (f.kind) {
    case 'close':
      // No status line, no headers: the caller sees the connection end, as when a network drops it.
      res.socket?.destroy()
      return { status: 0 }
    case 'status':
      res.writeHead(f.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(f.body ?? `stand-in fault: HTTP ${f.status}`)
      return { status: f.status }
    case 'notJson':
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(f.body ?? '<html><body>502 Bad Gateway</body></html>')
      return { status: 200 }
    default: {
      const json = shape.head(f.kind === 'head' ? f.code : undefined, f.kind === 'head' ? f.desc : undefined)
      sendPlainJson(res, 200, json)
      return { status: 200, json }
    }
  }
}

/** The status, the headers and the first half of the reply; the rest never comes. */
function sendHalf(res: ServerResponse, reply: JsonReply): void {
  const bytes = Buffer.from(stringify(reply.json) ?? '', 'utf8')
  res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': String(bytes.length) })
  res.write(bytes.subarray(0, Math.floor(bytes.length / 2)))
}

function sendJson(res: ServerResponse, reply: JsonReply): void {
  sendPlainJson(res, reply.status, reply.json)
}

function sendPlainJson(res: ServerResponse, status: number, value: unknown): void {
  // The lossless writer puts a bigint (a 64-bit id beyond 2^53) as its digits, where JSON.stringify would throw.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(stringify(value))
}

function parseJson(text: string): Record<string, unknown> {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw new FaultError('the control request must be a JSON object')
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new FaultError('the control request must be a JSON object')
  return v as Record<string, unknown>
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > MAX_BODY) {
        reject(new Error('body too large'))
        req.destroy()
        return
      }
      chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

/** The query string exactly as sent (the URL parser would re-encode parts of it). */
function rawQuery(target: string | undefined): string {
  const i = (target ?? '').indexOf('?')
  return i < 0 ? '' : target!.slice(i + 1)
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1' || address === '::1'
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

/** Listens on loopback; a taken port fails with a message naming the variable that moves it. */
export function listen(server: Server, port: number, variable?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException): void => {
      if (e.code === 'EADDRINUSE') {
        const how = variable !== undefined ? `; set ${variable} to another port` : ''
        reject(new PortInUseError(`Port ${port} on ${LOOPBACK} is already in use${how}`))
      } else reject(e)
    }
    server.once('error', onError)
    server.listen(port, LOOPBACK, () => {
      server.off('error', onError)
      resolve()
    })
  })
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve())
    server.closeAllConnections()
  })
}
