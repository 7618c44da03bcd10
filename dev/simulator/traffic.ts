/**
 * The module's HTTP traffic, for the simulator's log. The module runs in a frame
 * of its own origin, so the simulator cannot see its requests; the stand-in
 * services can. They record every request with what they answered and, for
 * the machine service, whether its "sign" held. `TrafficWatch` polls those
 * records (only the new ones each time) and `describeRequest` turns one into a
 * log line. Nothing secret is shown: the records hold no token and no reply
 * body (so no test-account password), "sign" is cut short, and any field named
 * like a secret is masked.
 */
import { isSecretKey, MASK, maskSecrets } from './mask'

export type Service = 'machine' | 'tools'

/** One request as the log keeps it. */
export interface HttpSummary {
  service: Service
  method: string
  /** The base address it reached, e.g. "http://127.0.0.1:5182". */
  address: string
  path: string
  /** The HTTP status answered; 0 when no answer came (the connection was closed). */
  status: number
  /** The head code as the module received it (the tools service's `code`); absent when the reply had no head. */
  code?: unknown
  desc?: unknown
  /** The machine service's verdict on "sign": 'ok', 'mismatch', 'missing' or 'unknownUser'. */
  signature?: string
  /** The fault that answered, if one was set. */
  fault?: string
}

/** How much of "sign" is shown: enough to tell two apart, too little to be of use. */
const SIGN_SHOWN = 8

function pairsText(v: unknown): string {
  if (!Array.isArray(v)) return ''
  return v
    .filter((p): p is [string, string] => Array.isArray(p) && typeof p[0] === 'string')
    .map(([k, x]) => `${k}=${shownField(k, String(x))}`)
    .join('&')
}

function shownField(key: string, value: string): string {
  if (isSecretKey(key)) return MASK
  if (key === 'sign') return value.length > SIGN_SHOWN ? `${value.slice(0, SIGN_SHOWN)}…` : value
  return String(maskSecrets(value))
}

const VERDICTS: Record<string, string> = {
  ok: 'signature ok',
  mismatch: 'signature wrong (签名错误)',
  missing: 'no signature (缺少签名)',
  unknownUser: 'unknown user (用户不存在): the eid names no stand-in user',
}

/** A recorded request (GET /__control/requests) as one log line and its summary. */
export function describeRequest(service: Service, r: Record<string, unknown>): { text: string; http: HttpSummary } {
  const head = r.replyHead !== null && typeof r.replyHead === 'object' ? (r.replyHead as { code?: unknown; desc?: unknown }) : null
  const http: HttpSummary = {
    service,
    method: String(r.method),
    address: String(r.address),
    path: String(r.path),
    status: typeof r.status === 'number' ? r.status : 0,
  }
  if (head !== null) {
    http.code = head.code
    http.desc = head.desc
  }
  if (typeof r.signature === 'string') http.signature = r.signature
  if (typeof r.fault === 'string') http.fault = r.fault

  const query = pairsText(r.query)
  const form = pairsText(r.form)
  const asked = `HTTP ${http.method} ${http.address}${http.path}${query === '' ? '' : `?${query}`}${form === '' ? '' : ` form ${form}`}`
  const answered: string[] = []
  if (http.status === 0) answered.push('no answer: the connection was closed')
  else {
    answered.push(`status ${http.status}`)
    if (head === null) answered.push('no head')
    // A code is shown as JSON, so that a code sent as text ("200") stands out from the number.
    else
      answered.push(
        `${service === 'tools' ? 'code' : 'head'} ${head.code === undefined ? '(no code)' : JSON.stringify(head.code)} ${display(head.desc)}`.trimEnd(),
      )
  }
  if (http.signature !== undefined) answered.push(VERDICTS[http.signature] ?? `signature ${http.signature}`)
  if (typeof r.returned === 'number') answered.push(`${r.returned} accounts`)
  if (http.fault !== undefined) answered.push(`fault ${http.fault} set in the stand-in`)
  return { text: `${asked} → ${answered.join(', ')}`, http }
}

function display(v: unknown): string {
  return v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v)
}

/** What the watch reads: the records after `since`, and the newest seq the stand-in has given. */
export type ReadRequests = (service: Service, since: number) => Promise<{ requests: Record<string, unknown>[]; last: number }>

export interface TrafficWatchOptions {
  read: ReadRequests
  /** Each new request, oldest first per service. */
  onRequest(service: Service, record: Record<string, unknown>): void
  /** The stand-ins could not be read (said once, until they can be read again). */
  onError(text: string): void
}

const SERVICES: readonly Service[] = ['machine', 'tools']

/** Polls the stand-ins' records and reports each request once. */
export class TrafficWatch {
  /** Per service, the newest seq already reported; undefined until the first read. */
  private readonly since = new Map<Service, number>()
  private running: Promise<void> | null = null
  private timer: ReturnType<typeof setInterval> | undefined
  private failing = false

  constructor(private readonly o: TrafficWatchOptions) {}

  /** Takes what the stand-ins already hold as seen, so that only later requests are reported. */
  async skipPast(): Promise<void> {
    await Promise.all(
      SERVICES.map(async (s) => {
        const { last } = await this.o.read(s, Number.MAX_SAFE_INTEGER)
        this.since.set(s, last)
      }),
    )
  }

  /** The stand-ins were reset: their numbering starts again. */
  restart(): void {
    for (const s of SERVICES) this.since.set(s, 0)
  }

  /** Reads the new records once; overlapping calls share one read. */
  poll(): Promise<void> {
    this.running ??= this.readAll().finally(() => {
      this.running = null
    })
    return this.running
  }

  /** Polls every `ms` until `stop`. */
  every(ms: number): void {
    if (this.timer !== undefined) return
    this.timer = setInterval(() => void this.poll(), ms)
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }

  private async readAll(): Promise<void> {
    try {
      for (const s of SERVICES) await this.readOne(s)
      this.failing = false
    } catch (e) {
      if (!this.failing) this.o.onError(`cannot read the stand-ins’ records of the module’s HTTP traffic: ${e instanceof Error ? e.message : String(e)}`)
      this.failing = true
    }
  }

  private async readOne(s: Service): Promise<void> {
    let since = this.since.get(s) ?? 0
    const first = await this.o.read(s, since)
    let requests = first.requests
    if (first.last < since) {
      // The stand-in was reset behind our back: everything it holds is new.
      since = 0
      requests = (await this.o.read(s, 0)).requests
    }
    for (const r of requests) {
      const seq = typeof r.seq === 'number' ? r.seq : 0
      if (seq <= since) continue
      since = seq
      this.o.onRequest(s, r)
    }
    this.since.set(s, since)
  }
}
