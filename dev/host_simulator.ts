/**
 * The host simulator: shows the module in a phone-sized frame and plays the
 * native host over the frame transport (see simulator/host_link.ts). Every
 * control of the page is also reachable from browser tests as `window.simulator`.
 *
 * The module's origin is this page's own origin, or the one named by the query
 * parameter `module` (e.g. `?module=http://127.0.0.1:5190`).
 */
import './simulator/host_simulator.css'
import { ExchangeError, HostLink, NO_ANSWER, type HostAnswer, type LinkEvent } from './simulator/host_link'
import { formatValue, MASK, maskSecrets } from './simulator/mask'
import { simulatorConfig } from './simulator/config'
import { describeRequest, TrafficWatch, type HttpSummary, type Service } from './simulator/traffic'
import { ACCOUNTS_PATH, MACHINE_PATHS } from './stand_in/paths'
import { standInUsers } from './stand_in/users'

export const APP_CHANNEL = 'vorlan.mirra.base.data.basicMessageChannel'
export const PLATFORM_CHANNEL = 'vorlan.mirra.platform'

export type Entry = 'main' | 'welcomeWidget' | 'changeMachineTypePage' | 'scanQrVmPage' | 'showAccountList' | 'testPage'
export interface StartOptions {
  entry?: Entry
  route?: '/' | '/account' | '/scanQrVmPage' | '/testPage'
  platform?: 'android' | 'ios'
  /**
   * Whether the host sends "environment" and "userInfo" as soon as the hello
   * arrives (the switch on the page; on unless turned off). Left out, the
   * switch stays as it is.
   */
  autoSignIn?: boolean
}

/** The entries without a shell: their app-channel handler appears only when something first uses Global. */
const LATE_LISTENERS: readonly Entry[] = ['welcomeWidget', 'testPage']
/** How long a closeScreen waits for replies to the host's own messages in flight (a system back) before the screen goes. */
const CLOSE_GRACE_MS = 1000
/** How often the stand-ins' records of the module's HTTP traffic are read. */
const TRAFFIC_POLL_MS = 300

/** One line of the log, as tests read it: values are decoded, secrets masked, and made JSON-safe. */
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

type LogInput = LinkEvent | { kind: 'note'; text: string } | { kind: 'http'; text: string; http: HttpSummary; time?: string }

/** An answer the host gives: a value, a failed exchange with this text, or no answer at all (held). */
export type Answer = { value: unknown } | { fail: string } | { hold: true }

/** The module's requests that the host can be told never to answer, besides "getVmCode" and "openQRCodeActivity". */
export const HOLDABLE = ['testAccount', 'closeScreen', 'setStatusBarStyle'] as const
export type Holdable = (typeof HOLDABLE)[number]

const $ = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id)
  if (el === null) throw new Error(`the simulator page has no #${id}`)
  return el as T
}

// ---- Where the module and the stand-ins are ----

function moduleOriginFromUrl(): string {
  const asked = new URLSearchParams(location.search).get('module')
  if (asked === null) return location.origin
  const url = new URL(asked)
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== asked) {
    throw new Error(`?module= must be an http(s) origin with no path, not "${asked}"`)
  }
  return asked
}

const moduleOrigin = moduleOriginFromUrl()
const config = simulatorConfig()

// ---- State ----

const log: LogEntry[] = []
let seq = 0
let lastStart: Required<Omit<StartOptions, 'autoSignIn'>> = { entry: 'changeMachineTypePage', route: '/', platform: 'android' }
let closed = false
/** Counts the starts, so that what an earlier run left pending (a closeScreen) cannot touch a later one. */
let run = 0
let runStartedAt = 0
/** False while the module may not have its app-channel handler yet (welcomeWidget, testPage). */
let moduleListens = true
/** App-channel messages of this run that most likely went unheard. */
let unheardCount = 0
/** The last system back of this run that the module answered. */
let lastPop: { run: number; at: number; reply: unknown } | null = null
let lastTestAccount: { account: unknown; password: unknown } | null = null
let statusBar: { color: number; iconBrightness: string } | null = null
let vmCodeAnswer: Answer = { value: '99902284' }
let qrAnswer: Answer = { value: '99902284' }
/** The requests of HOLDABLE that the host leaves without an answer. */
const holding = new Set<Holdable>()
/** Whether the host answers "closeScreen" and keeps the screen, as one that reuses its WebView or cannot pop a modal screen. */
let keepingScreen = false
let frameLoaded: Promise<void> = Promise.resolve()

const link = new HostLink({
  frameWindow: () => currentFrame()?.contentWindow ?? null,
  moduleOrigin,
  handler: answerModule,
  onEvent: (e) => {
    addLog(e)
    renderBridgeState()
  },
  onConnected: () => signInOnHello(),
})

const traffic = new TrafficWatch({
  read: async (service, since) => (await control(service, `requests?since=${since}`)) as { requests: Record<string, unknown>[]; last: number },
  onRequest: (service, r) => {
    const { text, http } = describeRequest(service, r)
    addLog({ kind: 'http', text, http, time: typeof r.time === 'string' ? r.time : undefined })
    // Every machine-service call of the module goes through Global, so once one is seen the module listens.
    if (service === 'machine' && !moduleListens && typeof r.time === 'string' && Date.parse(r.time) >= runStartedAt) nowListening('it made its first machine-service call')
  },
  onError: (text) => note(text),
})
/** The stand-ins' records before this page was opened are not this page's traffic. */
const trafficBaseline: Promise<void> = config === undefined ? Promise.resolve() : traffic.skipPast().catch((e: unknown) => note(`HTTP traffic: ${errorText(e)}`))

function currentFrame(): HTMLIFrameElement | null {
  return document.getElementById('module-frame') as HTMLIFrameElement | null
}

// ---- The log ----

function addLog(e: LogInput): void {
  const masked = 'value' in e ? jsonSafe(maskSecrets(e.value)) : undefined
  const entry: LogEntry = {
    seq: ++seq,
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
  if (e.kind === 'reply' && e.from === 'module' && e.channel === APP_CHANNEL && e.fail === undefined) {
    if (e.value !== null) nowListening('it answered a message')
    else if (!moduleListens) {
      unheardCount += 1
      entry.unheard = true
      entry.text +=
        ` — most likely unheard: under ${lastStart.entry} the module listens on the app channel only once something first uses Global` +
        ' (at the latest its first machine-service call; none seen yet), and until then it answers every message null without handling it'
    }
  }
  log.push(entry)
  renderLogEntry(entry)
}

/** The module shows that its app-channel handler exists; says so once if messages went unheard before. */
function nowListening(why: string): void {
  if (moduleListens) return
  moduleListens = true
  if (unheardCount > 0) {
    note(`the module listens on the app channel now (${why}); the ${unheardCount} app-channel message(s) sent before went unheard: send environment and userInfo again`)
  }
}

function describe(e: LogInput, masked: unknown): string {
  if (e.kind === 'handshake' || e.kind === 'error' || e.kind === 'note' || e.kind === 'http') return e.text
  if (e.kind === 'held') {
    const what = formatValue(masked)
    return `host holds its reply to ${e.id} [${e.channel === APP_CHANNEL ? 'app' : 'platform'}] ${what}: no answer (“Answer held now” sends one)`
  }
  const arrow = e.from === 'host' ? 'host → module' : 'module → host'
  const ch = e.channel === APP_CHANNEL ? 'app' : e.channel === PLATFORM_CHANNEL ? 'platform' : e.channel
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

function renderLogEntry(entry: LogEntry): void {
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
  const list = $('log')
  list.append(li)
  list.scrollTop = list.scrollHeight
}

/** A call that did not succeed: no answer, a status outside 2xx, no head, a failure head, or a bad signature. */
function isFailedCall(entry: LogEntry): boolean {
  const h = entry.http
  if (h === undefined) return false
  const okCode = h.service === 'tools' ? 1 : 200
  return h.status < 200 || h.status > 299 || h.code !== okCode || (h.signature !== undefined && h.signature !== 'ok')
}

function note(text: string): void {
  addLog({ kind: 'note', text })
}

// ---- The frame ----

async function start(options: StartOptions = {}): Promise<void> {
  const { autoSignIn, ...where } = options
  lastStart = { ...lastStart, ...where }
  const { entry, route, platform } = lastStart
  $<HTMLSelectElement>('entry').value = entry
  $<HTMLSelectElement>('route').value = route
  $<HTMLSelectElement>('platform').value = platform
  if (autoSignIn !== undefined) $<HTMLInputElement>('auto-sign-in').checked = autoSignIn

  link.disconnect('the module was restarted')
  currentFrame()?.remove()
  run += 1
  closed = false
  statusBar = null
  renderStatusBar()
  // Nothing of the previous run's answers stays on show.
  lastTestAccount = null
  lastPop = null
  $('test-account').textContent = '—'
  $('pop-reply').textContent = '—'
  $('tag1-reply').textContent = '—'
  moduleListens = !LATE_LISTENERS.includes(entry)
  unheardCount = 0
  await trafficBaseline
  runStartedAt = Date.now()
  if (config !== undefined) traffic.every(TRAFFIC_POLL_MS)
  $('closed-screen').hidden = true
  $('idle-screen').hidden = true

  const params = new URLSearchParams({ entry })
  if (entry === 'main') params.set('route', route)
  params.set('platform', platform)
  const frame = document.createElement('iframe')
  frame.id = 'module-frame'
  frame.title = 'Module'
  frame.width = '390'
  frame.height = '844'
  frameLoaded = new Promise((resolve) => frame.addEventListener('load', () => resolve(), { once: true }))
  frame.src = `${moduleOrigin}/index.html?${params}`
  $('frame-slot').append(frame)
  note(`started ${frame.src}`)
  if (!moduleListens) note(`under ${entry} the module listens on the app channel only once something first uses Global; host messages before that get null replies without being handled`)
  renderBridgeState()
  return frameLoaded
}

/** What a host does when the hello arrives: send the environment and the signed-in user, unless the switch is off. */
function signInOnHello(): void {
  if (!$<HTMLInputElement>('auto-sign-in').checked) {
    note('hello: “send on hello” is off, so the host sends no environment and no userInfo (the module stays on the release address with no user)')
    return
  }
  const release = $<HTMLSelectElement>('hello-env').value === 'release'
  const user = userFromEditor()
  note(`hello: the host sends environment (${release ? 'release' : 'development'})${user === undefined ? '' : ' and userInfo'}, as a host does on every hello`)
  act(() => sendEnvironment(release))()
  if (user !== undefined) act(() => sendUser(user))()
  else note('userInfo not sent: the userInfo editor does not hold JSON')
}

/** The user of the userInfo editor, or undefined (with the reason shown beside it) when it is not JSON. */
function userFromEditor(): unknown {
  try {
    const user: unknown = JSON.parse($<HTMLTextAreaElement>('user-json').value)
    $('user-error').textContent = ''
    return user
  } catch (e) {
    $('user-error').textContent = `not JSON: ${errorText(e)}`
    return undefined
  }
}

/** The host closes the module's screen: the frame goes away, as the host's screen would. */
function closeScreen(why: string, reason = 'the screen was closed'): void {
  closed = true
  link.disconnect(reason)
  currentFrame()?.remove()
  $('closed-text').textContent = `Screen closed: ${why}`
  $('closed-screen').hidden = false
  note(`screen closed: ${why}`)
  renderBridgeState()
}

/** Whether the host leaves one of the HOLDABLE requests without an answer. */
function setHeld(request: Holdable, hold: boolean): void {
  if (hold) holding.add(request)
  else holding.delete(request)
  $<HTMLInputElement>(`hold-${request}`).checked = hold
}

/** Whether the host answers "closeScreen" null and leaves the module's screen shown. */
function setKeepScreen(keep: boolean): void {
  keepingScreen = keep
  $<HTMLInputElement>('keep-screen').checked = keep
}

/** The host answers every held message after all; yields how many it answered. */
async function answerHeld(): Promise<number> {
  const n = await link.answerHeld((channel, value) => answerModule(channel, value, true))
  renderHeld()
  return n
}

function renderHeld(): void {
  const n = link.heldCount
  $('held-count').textContent = n === 0 ? 'none' : `${n} message(s) wait for an answer`
  $<HTMLButtonElement>('answer-held').disabled = n === 0
}

function renderBridgeState(): void {
  renderHeld()
  $('bridge-state').textContent = closed ? 'screen closed' : currentFrame() === null ? 'no frame' : link.connected ? `connected (hellos answered: ${link.hellos})` : 'waiting for the module’s hello'
}

// ---- Answers to the module ----

/**
 * The host's answer to one message of the module. `late` is the answer to a
 * held message that the host now gives after all: a request whose answer is
 * still "no answer" then gets the value in its input (or null).
 */
async function answerModule(channel: string, value: unknown, late = false): Promise<HostAnswer> {
  const m = asMap(value)
  if (channel === APP_CHANNEL) {
    const tag = m?.tag
    switch (tag) {
      case 'getVmCode':
        if ('hold' in vmCodeAnswer) return late ? { value: $<HTMLInputElement>('vmcode-value').value } : NO_ANSWER
        return vmCodeAnswer
      case 'openQRCodeActivity':
        if ('hold' in qrAnswer) return late ? { value: $<HTMLInputElement>('qr-value').value } : NO_ANSWER
        return qrAnswer
      case 'testAccount': {
        const data = asMap(m?.data)
        lastTestAccount = { account: data?.account, password: data?.password }
        $('test-account').textContent = `account ${formatValue(data?.account)}, password ${data?.password === undefined ? 'none' : MASK}`
        return !late && holding.has('testAccount') ? NO_ANSWER : { value: null }
      }
      default:
        note(`the host has no answer for the tag ${formatValue(tag)}; it replies null`)
        return { value: null }
    }
  }
  if (channel === PLATFORM_CHANNEL) {
    const args = asMap(m?.args)
    const method = m?.method
    // A host that holds the request neither answers it nor acts on it (a closeScreen leaves the screen open).
    if (!late && (method === 'closeScreen' || method === 'setStatusBarStyle') && holding.has(method)) return NO_ANSWER
    switch (method) {
      case 'closeScreen': {
        if (keepingScreen) {
          note('the host answers closeScreen and keeps the screen: the module stays shown')
          return { value: null }
        }
        // Reply first, then close, as a host finishing its screen would. A system back on a
        // dialog whose closing closes the screen sends its reply right after this request,
        // so the host's own messages in flight get a moment to be answered.
        const thisRun = run
        setTimeout(() => {
          void link.whenIdle(CLOSE_GRACE_MS).then(() => {
            if (run !== thisRun || closed) return
            moduleClosedScreen(`closeScreen ${formatValue(args ?? null)}`)
          })
        }, 0)
        return { value: null }
      }
      case 'setStatusBarStyle':
        setStatusBar(args?.statusBarColor, args?.statusBarIconBrightness)
        return { value: null }
      default:
        note(`unknown platform method ${formatValue(method)}; the host replies null`)
        return { value: null }
    }
  }
  return { value: null }
}

function asMap(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Map) && !ArrayBuffer.isView(v) ? (v as Record<string, unknown>) : undefined
}

function setStatusBar(color: unknown, brightness: unknown): void {
  if ((typeof color !== 'number' && typeof color !== 'bigint') || !Number.isInteger(Number(color))) {
    note(`setStatusBarStyle with a colour that is not an integer: ${formatValue(color)}`)
    return
  }
  statusBar = { color: Number(BigInt.asUintN(32, BigInt(color))), iconBrightness: typeof brightness === 'string' ? brightness : 'unknown' }
  renderStatusBar()
}

function renderStatusBar(): void {
  const bar = $('status-bar')
  if (statusBar === null) {
    bar.style.background = ''
    bar.style.color = ''
    bar.dataset.color = ''
    $('status-bar-text').textContent = 'status bar (not styled yet)'
    $('status-style').textContent = '—'
    return
  }
  const c = statusBar.color
  const [a, r, g, b] = [(c >>> 24) & 255, (c >>> 16) & 255, (c >>> 8) & 255, c & 255]
  const hex = `#${c.toString(16).toUpperCase().padStart(8, '0')}`
  bar.style.background = `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`
  // "light" asks for light icons on a dark bar.
  bar.style.color = statusBar.iconBrightness === 'light' ? '#fff' : '#000'
  bar.dataset.color = hex
  $('status-bar-text').textContent = `12:00  ${hex}  icons ${statusBar.iconBrightness}`
  $('status-style').textContent = `colour ${hex} (ARGB), icons ${statusBar.iconBrightness}`
}

function setVmCodeAnswer(a: string | null | { fail: string } | { hold: true }): void {
  vmCodeAnswer = a === null || typeof a !== 'object' ? { value: a } : 'hold' in a ? NO_ANSWER : { fail: a.fail }
  $<HTMLSelectElement>('vmcode-mode').value = 'hold' in vmCodeAnswer ? 'hold' : 'fail' in vmCodeAnswer ? 'fail' : a === null ? 'null' : 'code'
  if (typeof a === 'string') $<HTMLInputElement>('vmcode-value').value = a
}

function setQrAnswer(a: Answer): void {
  qrAnswer = a
  if ('fail' in a || 'hold' in a) {
    $<HTMLSelectElement>('qr-mode').value = 'fail' in a ? 'fail' : 'hold'
    return
  }
  const mode = a.value === null ? 'null' : typeof a.value === 'string' ? 'text' : 'json'
  $<HTMLSelectElement>('qr-mode').value = mode
  if (mode !== 'null') $<HTMLInputElement>('qr-value').value = typeof a.value === 'string' ? a.value : JSON.stringify(a.value)
}

function answerFromForm(mode: string, raw: string): Answer | string {
  switch (mode) {
    case 'null':
      return { value: null }
    case 'hold':
      return NO_ANSWER
    case 'fail':
      return { fail: 'the host simulator fails this exchange' }
    case 'json':
      try {
        return { value: JSON.parse(raw) }
      } catch {
        return 'not JSON'
      }
    default:
      return { value: raw }
  }
}

// ---- Messages the host sends ----

async function sendApp(text: string): Promise<unknown> {
  return link.send(APP_CHANNEL, text)
}

function sendEnvironment(release: boolean): Promise<unknown> {
  return sendApp(JSON.stringify({ environment: release }))
}

/** Sends the user as the host does: the JSON percent-encoded as a URI component (a plus stays a plus). */
function sendUser(user: unknown): Promise<unknown> {
  return sendApp(JSON.stringify({ userInfo: encodeURIComponent(JSON.stringify(user)) }))
}

async function sendTag1(v: unknown): Promise<unknown> {
  $('tag1-reply').textContent = 'waiting…'
  try {
    const reply = await sendApp(JSON.stringify({ tag1: v }))
    $('tag1-reply').textContent = formatValue(reply)
    return reply
  } catch (e) {
    $('tag1-reply').textContent = `failed: ${errorText(e)}`
    throw e
  }
}

/** The module asked to close its screen; after a system back that it handled, says that this is what the back did. */
function moduleClosedScreen(why: string): void {
  const afterBack = lastPop !== null && lastPop.run === run && lastPop.reply === true && Date.now() - lastPop.at < CLOSE_GRACE_MS * 2
  if (afterBack) {
    $('pop-reply').textContent = 'true: handled, and the module then closed its screen'
    note('system back: popRoute was handled (true), and the module then asked to close its screen (closeScreen)')
  }
  closeScreen(why, 'the module closed its screen (closeScreen) before it replied')
}

/** The system back button: asks the module to pop; at its first page the host closes the screen itself. */
async function systemBack(): Promise<unknown> {
  $('pop-reply').textContent = 'waiting…'
  const thisRun = run
  try {
    const handled = await link.send(PLATFORM_CHANNEL, { method: 'popRoute', args: null })
    lastPop = { run: thisRun, at: Date.now(), reply: handled }
    $('pop-reply').textContent = formatValue(handled)
    if (handled !== true) closeScreen('system back at the first page (popRoute replied ' + formatValue(handled) + ')')
    return handled
  } catch (e) {
    // Closed or restarted while waiting, the module could not answer; otherwise it failed the exchange.
    if (run === thisRun) $('pop-reply').textContent = `${closed ? 'no reply' : 'failed'}: ${errorText(e)}`
    throw e
  }
}

// ---- Stand-in controls ----

function serviceOf(path: string): Service {
  return path === ACCOUNTS_PATH ? 'tools' : 'machine'
}

async function control(service: Service, name: string, body?: unknown): Promise<unknown> {
  if (config === undefined) throw new Error('this simulator was served without the stand-ins’ addresses')
  const base = service === 'machine' ? config.machineControl : config.toolsControl
  const sep = name.includes('?') ? '&' : '?'
  const res = await fetch(`${base}/__control/${name}${sep}tenant=${encodeURIComponent(moduleOrigin)}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json: unknown = await res.json()
  if (!res.ok) throw new Error((json as { error?: string }).error ?? `HTTP ${res.status}`)
  return json
}

function setFault(path: string, fault: Record<string, unknown>, count = 1): Promise<unknown> {
  return control(serviceOf(path), 'fault', { path, fault, count })
}

async function resetStandIns(): Promise<void> {
  await Promise.all([control('machine', 'reset', {}), control('tools', 'reset', {})])
  traffic.restart()
}

async function requests(service: Service, path?: string): Promise<unknown[]> {
  const q = path === undefined ? 'requests' : `requests?path=${encodeURIComponent(path)}`
  return ((await control(service, q)) as { requests: unknown[] }).requests
}

function faultFromForm(): Record<string, unknown> {
  const kind = $<HTMLSelectElement>('fault-kind').value
  const num = (id: string): number | undefined => {
    const raw = $<HTMLInputElement>(id).value.trim()
    return raw === '' ? undefined : Number(raw)
  }
  const fault: Record<string, unknown> = { kind }
  const delay = num('fault-delay')
  if (delay !== undefined && delay > 0) fault.delayMs = delay
  if (kind === 'delay') fault.delayMs = delay ?? 0
  if (kind === 'status') fault.status = num('fault-status')
  if (kind === 'head') {
    fault.code = num('fault-code')
    const desc = $<HTMLInputElement>('fault-desc').value
    if (desc !== '') fault.desc = desc
  }
  if (kind === 'wrongType') {
    fault.field = $<HTMLInputElement>('fault-field').value.trim()
    const raw = $<HTMLInputElement>('fault-value').value.trim()
    if (raw !== '') fault.value = JSON.parse(raw)
  }
  return fault
}

async function showResult(work: () => Promise<unknown>): Promise<void> {
  const out = $('stand-in-result')
  out.textContent = 'working…'
  try {
    const r = await work()
    out.textContent = typeof r === 'string' ? r : JSON.stringify(r, null, 1)
  } catch (e) {
    out.textContent = `failed: ${errorText(e)}`
  }
}

/** One line per recorded request: what was sent, what came back, whether the signature held. */
function summarise(r: Record<string, unknown>): string {
  const pairs = (v: unknown): string => (Array.isArray(v) ? v.map(([k, x]: [string, string]) => `${k}=${k === 'sign' ? String(x).slice(0, 8) + '…' : x}`).join('&') : '')
  const head = r.head as { code?: unknown; desc?: unknown } | undefined
  const parts = [`#${String(r.seq)} ${String(r.method)} ${String(r.address)}${String(r.path)}?${pairs(r.query)}`]
  if (Array.isArray(r.form)) parts.push(`   form ${pairs(r.form)}`)
  const verdict = [`HTTP ${String(r.status)}`]
  if (r.signature !== undefined) verdict.push(`signature ${String(r.signature)} (over the ${String(r.signedOver)})`)
  if (head !== undefined) verdict.push(`head ${String(head.code)} ${String(head.desc ?? '')}`)
  if (r.fault !== null) verdict.push(`fault ${String(r.fault)}`)
  parts.push(`   → ${verdict.join(', ')}`)
  return parts.join('\n')
}

// ---- Wiring ----

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** Runs a button's action; a failed exchange is already in the log, so it needs no second report. */
function act(work: () => Promise<unknown>): () => void {
  return () => {
    work().catch((e: unknown) => {
      if (!(e instanceof ExchangeError)) note(`error: ${errorText(e)}`)
    })
  }
}

function wire(): void {
  $('module-origin').textContent = moduleOrigin
  $<HTMLTextAreaElement>('user-json').value = JSON.stringify(standInUsers[0], null, 2)

  $('start').addEventListener('click', act(() =>
    start({
      entry: $<HTMLSelectElement>('entry').value as Entry,
      route: $<HTMLSelectElement>('route').value as StartOptions['route'],
      platform: $<HTMLSelectElement>('platform').value as StartOptions['platform'],
    }),
  ))
  $('restart-after-close').addEventListener('click', act(() => start()))
  $('send-env-release').addEventListener('click', act(() => sendEnvironment(true)))
  $('send-env-dev').addEventListener('click', act(() => sendEnvironment(false)))
  $('send-user').addEventListener('click', act(async () => {
    const user = userFromEditor()
    if (user !== undefined) await sendUser(user)
  }))
  $('send-tag1').addEventListener('click', act(() => sendTag1($<HTMLInputElement>('tag1-value').value)))
  $('system-back').addEventListener('click', act(systemBack))

  const readVmCode = (): void => {
    const a = answerFromForm($<HTMLSelectElement>('vmcode-mode').value, $<HTMLInputElement>('vmcode-value').value)
    if (typeof a !== 'string') vmCodeAnswer = a
  }
  $('vmcode-mode').addEventListener('change', readVmCode)
  $('vmcode-value').addEventListener('input', readVmCode)
  const readQr = (): void => {
    const a = answerFromForm($<HTMLSelectElement>('qr-mode').value, $<HTMLInputElement>('qr-value').value)
    $('qr-value').classList.toggle('invalid', typeof a === 'string')
    if (typeof a !== 'string') qrAnswer = a
  }
  $('qr-mode').addEventListener('change', readQr)
  $('qr-value').addEventListener('input', readQr)
  for (const request of HOLDABLE) {
    const box = $<HTMLInputElement>(`hold-${request}`)
    box.addEventListener('change', () => setHeld(request, box.checked))
  }
  $('answer-held').addEventListener('click', act(answerHeld))
  renderHeld()
  const keepBox = $<HTMLInputElement>('keep-screen')
  keepBox.addEventListener('change', () => setKeepScreen(keepBox.checked))

  const pathSelect = $<HTMLSelectElement>('fault-path')
  for (const path of [...Object.values(MACHINE_PATHS), ACCOUNTS_PATH]) pathSelect.append(new Option(path, path))
  $('set-fault').addEventListener('click', () =>
    void showResult(() => setFault(pathSelect.value, faultFromForm(), Number($<HTMLInputElement>('fault-count').value) || 1)),
  )
  $('reset-stand-ins').addEventListener('click', () => void showResult(async () => (await resetStandIns(), 'stand-ins reset: faults cleared, seed data restored')))
  $('show-requests').addEventListener('click', () =>
    void showResult(async () => {
      const list = (await requests(serviceOf(pathSelect.value), pathSelect.value)) as Record<string, unknown>[]
      return list.length === 0 ? `no requests to ${pathSelect.value} yet` : list.map(summarise).join('\n')
    }),
  )
  const showFaultInputs = (): void => {
    const kind = $<HTMLSelectElement>('fault-kind').value
    for (const el of document.querySelectorAll<HTMLElement>('[data-kinds]')) el.hidden = !el.dataset.kinds!.split(' ').includes(kind)
  }
  $('fault-kind').addEventListener('change', showFaultInputs)
  showFaultInputs()
  $('clear-log').addEventListener('click', () => {
    log.length = 0
    $('log').replaceChildren()
  })
  if (config === undefined) {
    for (const id of ['set-fault', 'reset-stand-ins', 'show-requests']) $<HTMLButtonElement>(id).disabled = true
    $('stand-in-result').textContent = 'served without the stand-ins’ addresses; start it with npm start'
  }

  link.listen(window)
  renderBridgeState()
}

/** The test API: what the page's controls do, for browser tests. */
const api = {
  start,
  /** Resolves when the current frame's module has said hello and has its port. */
  ready: (timeoutMs = 10_000): Promise<void> =>
    Promise.race([
      frameLoaded.then(() => link.whenConnected()),
      new Promise<void>((_, reject) => setTimeout(() => reject(new Error(`no hello from the module within ${timeoutMs} ms`)), timeoutMs)),
    ]),
  sendEnvironment,
  sendUser,
  sendTag1,
  /** Sends any text on the app channel, as a host message. */
  sendText: sendApp,
  /** Sends any value on any channel. */
  send: (channel: string, value: unknown) => link.send(channel, value),
  setVmCodeAnswer,
  setQrAnswer,
  /** Whether the host leaves "testAccount", "closeScreen" or "setStatusBarStyle" without an answer. */
  setHeld,
  /** Answers the held messages after all (a late reply); yields how many. */
  answerHeld,
  /** Whether the host answers "closeScreen" null and keeps the module's screen shown. */
  setKeepScreen,
  /** How many messages of the module the host holds without an answer. */
  get held(): number {
    return link.heldCount
  },
  systemBack,
  setFault,
  resetStandIns,
  requests,
  get log(): readonly LogEntry[] {
    return log
  },
  get closed(): boolean {
    return closed
  },
  /** Whether the host sends "environment" and "userInfo" on the hello (the page's switch). */
  get autoSignIn(): boolean {
    return $<HTMLInputElement>('auto-sign-in').checked
  },
  /** Reads the stand-ins' records of the module's HTTP traffic now, instead of at the next poll. */
  pollTraffic: (): Promise<void> => traffic.poll(),
  get connected(): boolean {
    return link.connected
  },
  get hellos(): number {
    return link.hellos
  },
  /** The last "testAccount" hand-over, with its password as received (never shown on the page). */
  get lastTestAccount(): { account: unknown; password: unknown } | null {
    return lastTestAccount
  },
  get statusBar(): { color: number; iconBrightness: string } | null {
    return statusBar
  },
  moduleOrigin,
}

export type SimulatorApi = typeof api

declare global {
  interface Window {
    simulator: SimulatorApi
  }
}

wire()
window.simulator = api
