/**
 * The simulator's log: one line per message both ways, handshake, HTTP request
 * of the module and note of the simulator. Values are decoded, secrets masked
 * and made JSON-safe, so that browser tests read the same lines as the page.
 */
import { APP_CHANNEL, PLATFORM_CHANNEL } from '../../src/platform/host/channels'
import type { LinkEvent } from './host_link'
import { formatValue, maskSecrets } from './mask'
import type { HttpSummary } from './traffic'

/** One line of the log, as tests read it. */
export interface LogEntry {
  seq: number
  time: string
  kind: LinkEvent['kind'] | 'note' | 'http'
  from?: 'host' | 'module'
  channel?: string
  id?: string
  value?: unknown
  fail?: string
  text: string
  /** (kind 'http') one request of the module to a stand-in service, with its answer and signature verdict. */
  http?: HttpSummary
  /**
   * (a null reply of the module on the app channel) set when the module most
   * likely did not handle the message: under welcomeWidget and testPage, before
   * anything shows that its handler exists.
   */
  unheard?: true
}

export type LogInput = LinkEvent | { kind: 'note'; text: string } | { kind: 'http'; text: string; http: HttpSummary; time?: string }

export interface SimulatorLogOptions {
  /** The list that shows the lines. */
  list(): HTMLElement
  /** Looks at each new line before it is kept and shown, and may add to it. */
  annotate?(entry: LogEntry, input: LogInput): void
}

export class SimulatorLog {
  private readonly lines: LogEntry[] = []
  private seq = 0

  constructor(private readonly o: SimulatorLogOptions) {}

  get entries(): readonly LogEntry[] {
    return this.lines
  }

  add(e: LogInput): LogEntry {
    const masked = 'value' in e ? jsonSafe(maskSecrets(e.value)) : undefined
    const entry: LogEntry = {
      seq: ++this.seq,
      time: ('time' in e && e.time !== undefined ? new Date(e.time) : new Date()).toISOString().slice(11, 23),
      kind: e.kind,
      text: describe(e, masked),
    }
    if ('from' in e) entry.from = e.from
    if ('channel' in e) entry.channel = e.channel
    if ('id' in e) entry.id = e.id
    if ('value' in e) entry.value = masked
    if ('fail' in e && e.fail !== undefined) entry.fail = e.fail
    if ('http' in e) entry.http = e.http
    this.o.annotate?.(entry, e)
    this.lines.push(entry)
    this.render(entry)
    return entry
  }

  note(text: string): void {
    this.add({ kind: 'note', text })
  }

  clear(): void {
    this.lines.length = 0
    this.o.list().replaceChildren()
  }

  private render(entry: LogEntry): void {
    const li = document.createElement('li')
    li.className = `log-entry log-${entry.kind}${entry.fail !== undefined || isFailedCall(entry) ? ' log-error' : ''}${entry.unheard ? ' log-unheard' : ''}`
    li.dataset.seq = String(entry.seq)
    if (entry.from !== undefined) li.dataset.from = entry.from
    const time = document.createElement('span')
    time.className = 'log-time'
    time.textContent = entry.time
    const text = document.createElement('span')
    text.className = 'log-text'
    text.textContent = entry.text
    li.append(time, text)
    const list = this.o.list()
    list.append(li)
    list.scrollTop = list.scrollHeight
  }
}

/** The short name of a channel in a log line. */
export function channelName(channel: string | undefined): string | undefined {
  return channel === APP_CHANNEL ? 'app' : channel === PLATFORM_CHANNEL ? 'platform' : channel
}

function describe(e: LogInput, masked: unknown): string {
  if (e.kind === 'handshake' || e.kind === 'error' || e.kind === 'note' || e.kind === 'http') return e.text
  if (e.kind === 'held') {
    return `host holds its reply to ${e.id} [${channelName(e.channel)}] ${formatValue(masked)}: no answer (“Answer held now” sends one)`
  }
  const arrow = e.from === 'host' ? 'host → module' : 'module → host'
  const ch = channelName(e.channel)
  if (e.kind === 'reply' && e.fail !== undefined) return `${arrow} reply [${ch}] failed: ${e.fail}`
  // The app channel's host messages are JSON texts: show them as they read, not as an escaped string.
  const shown = typeof masked === 'string' ? `text ${masked}` : formatValue(masked)
  return `${arrow} ${e.kind} [${ch}] ${shown}`
}

/** Maps, bigints and typed arrays as plain JSON, so that the entry survives a trip to a browser test. */
function jsonSafe(v: unknown): unknown {
  const text = formatValue(v)
  return text === 'undefined' ? null : JSON.parse(text)
}

/** A call that did not succeed: no answer, a status outside 2xx, no head, a failure head, or a bad signature. */
function isFailedCall(entry: LogEntry): boolean {
  const h = entry.http
  if (h === undefined) return false
  const okCode = h.service === 'tools' ? 1 : 200
  return h.status < 200 || h.status > 299 || h.code !== okCode || (h.signature !== undefined && h.signature !== 'ok')
}
