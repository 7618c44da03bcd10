/**
 * The simulator page itself: the phone frame and its runs of the module, the
 * host's messages, the controls of every panel, and what they show. It puts
 * together the link to the module (host_link.ts), the host's answers
 * (answers.ts), the log (log.ts), the host effects strip (effects.ts), the
 * listening watch (listening.ts) and the stand-ins' control client.
 */
import { APP_CHANNEL, PLATFORM_CHANNEL } from '../../src/platform/host/channels'
import { StandIns } from '../stand_in/control_client'
import { ACCOUNTS_PATH, MACHINE_PATHS } from '../stand_in/paths'
import { standInUsers } from '../stand_in/users'
import { answerFromForm, describeAnswer, HOLDABLE, HostAnswers, type Answer, type Holdable, type StatusBar } from './answers'
import { simulatorConfig } from './config'
import { $, errorText } from './dom'
import { HostEffects } from './effects'
import { ExchangeError, HostLink, NO_ANSWER } from './host_link'
import { ListenWatch } from './listening'
import { SimulatorLog } from './log'
import { formatValue, MASK } from './mask'
import { describeRequest, TrafficWatch } from './traffic'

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

/** How long a closeScreen waits for replies to the host's own messages in flight (a system back) before the screen goes. */
const CLOSE_GRACE_MS = 1000
/** How often the stand-ins' records of the module's HTTP traffic are read. */
const TRAFFIC_POLL_MS = 300

/** The module's origin: this page's own, or the one named by the query parameter `module`. */
function moduleOriginFromUrl(): string {
  const asked = new URLSearchParams(location.search).get('module')
  if (asked === null) return location.origin
  const url = new URL(asked)
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== asked) {
    throw new Error(`?module= must be an http(s) origin with no path, not "${asked}"`)
  }
  return asked
}

/** What one start of the module has seen so far; a new start begins a new one. */
interface Run {
  /** Counts the starts, so that what an earlier run left pending (a closeScreen) cannot touch a later one. */
  n: number
  startedAt: number
  closed: boolean
  /** The last system back that the module answered. */
  lastPop: { at: number; reply: unknown } | null
  lastTestAccount: { account: unknown; password: unknown } | null
  statusBar: StatusBar | null
  /** Whether the sign-in sent on the hello met a module that did not listen yet, so that it is sent again once it does. */
  signInUnheard: boolean
}

export class HostSimulator {
  readonly moduleOrigin = moduleOriginFromUrl()
  readonly log = new SimulatorLog({ list: () => $('log'), annotate: (entry, e) => this.listening.annotate(entry, e) })
  readonly effects = new HostEffects(() => $('host-effects-list'))
  readonly answers: HostAnswers
  readonly link: HostLink
  /** Absent when the page was served without the stand-ins' addresses. */
  readonly standIns: StandIns | undefined
  private readonly listening = new ListenWatch({ onListening: (why, unheard) => this.moduleListensNow(why, unheard) })
  private readonly traffic: TrafficWatch
  /** The stand-ins' records before this page was opened are not this page's traffic. */
  private readonly trafficBaseline: Promise<void>
  private lastStart: Required<Omit<StartOptions, 'autoSignIn'>> = { entry: 'changeMachineTypePage', route: '/', platform: 'android' }
  private run: Run = newRun(0)
  frameLoaded: Promise<void> = Promise.resolve()

  constructor() {
    const config = simulatorConfig()
    this.standIns =
      config === undefined
        ? undefined
        : new StandIns({ machineRelease: config.machineControl, machineDev: config.machineControl, tools: config.toolsControl }, this.moduleOrigin)
    this.answers = new HostAnswers({
      lateValue: (request) => $<HTMLInputElement>(request === 'getVmCode' ? 'vmcode-value' : 'qr-value').value,
      onTestAccount: (account, password) => {
        this.run.lastTestAccount = { account, password }
        const shown = `account ${formatValue(account)}, password ${password === undefined ? 'none' : MASK}`
        $('test-account').textContent = shown
        this.effects.show('test-account', `handed over: ${shown}; the host signs in with it`)
      },
      onScanAsked: (answer) => this.effects.show('scan', `scan asked for (openQRCodeActivity): the host's scanner answers ${describeAnswer(answer)}`),
      onCloseScreen: (args) => this.closeWhenIdle(args),
      onCloseScreenKept: (why) =>
        this.effects.show(
          'close-screen',
          why === 'kept'
            ? 'closeScreen asked for: the host answers null and keeps the screen shown'
            : 'closeScreen asked for: the host holds it, no answer and the screen stays',
        ),
      onStatusBar: (bar) => {
        this.run.statusBar = bar
        this.renderStatusBar()
      },
      note: (text) => this.log.note(text),
    })
    this.link = new HostLink({
      frameWindow: () => this.frame()?.contentWindow ?? null,
      moduleOrigin: this.moduleOrigin,
      handler: (channel, value) => this.answers.answer(channel, value),
      onEvent: (e) => {
        this.log.add(e)
        this.renderBridgeState()
      },
      onConnected: () => this.signInOnHello(),
    })
    this.traffic = new TrafficWatch({
      read: (service, since) => this.standInsOrFail().requests(service, { since }),
      onRequest: (service, r) => {
        const { text, http } = describeRequest(service, r)
        this.log.add({ kind: 'http', text, http, time: typeof r.time === 'string' ? r.time : undefined })
        // Every machine-service call of the module goes through Global, so once one is seen the module listens.
        if (service === 'machine' && typeof r.time === 'string' && Date.parse(r.time) >= this.run.startedAt)
          this.listening.nowListening('it made its first machine-service call')
      },
      onError: (text) => this.log.note(text),
    })
    this.trafficBaseline =
      this.standIns === undefined ? Promise.resolve() : this.traffic.skipPast().catch((e: unknown) => this.log.note(`HTTP traffic: ${errorText(e)}`))
  }

  get closed(): boolean {
    return this.run.closed
  }

  get lastTestAccount(): Run['lastTestAccount'] {
    return this.run.lastTestAccount
  }

  get statusBar(): StatusBar | null {
    return this.run.statusBar
  }

  get autoSignIn(): boolean {
    return $<HTMLInputElement>('auto-sign-in').checked
  }

  private frame(): HTMLIFrameElement | null {
    return document.getElementById('module-frame') as HTMLIFrameElement | null
  }

  private standInsOrFail(): StandIns {
    if (this.standIns === undefined) throw new Error('this simulator was served without the stand-ins’ addresses')
    return this.standIns
  }

  // ---- The frame ----

  async start(options: StartOptions = {}): Promise<void> {
    const { autoSignIn, ...where } = options
    this.lastStart = { ...this.lastStart, ...where }
    const { entry, route, platform } = this.lastStart
    $<HTMLSelectElement>('entry').value = entry
    $<HTMLSelectElement>('route').value = route
    $<HTMLSelectElement>('platform').value = platform
    if (autoSignIn !== undefined) $<HTMLInputElement>('auto-sign-in').checked = autoSignIn

    this.link.disconnect('the module was restarted')
    this.frame()?.remove()
    this.run = newRun(this.run.n + 1)
    // Nothing of the previous run's answers stays on show.
    this.renderStatusBar()
    this.effects.clear()
    $('test-account').textContent = '—'
    $('pop-reply').textContent = '—'
    $('tag1-reply').textContent = '—'
    this.listening.restart(entry)
    await this.trafficBaseline
    this.run.startedAt = Date.now()
    if (this.standIns !== undefined) this.traffic.every(TRAFFIC_POLL_MS)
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
    this.frameLoaded = new Promise((resolve) => frame.addEventListener('load', () => resolve(), { once: true }))
    frame.src = `${this.moduleOrigin}/index.html?${params}`
    $('frame-slot').append(frame)
    this.log.note(`started ${frame.src}`)
    if (!this.listening.listens) {
      this.log.note(
        `under ${entry} the module listens on the app channel only once something first uses Global; host messages before that get null replies without being handled`,
      )
    }
    this.renderBridgeState()
    return this.frameLoaded
  }

  /** Resolves when the current frame's module has said hello and has its port. */
  ready(timeoutMs = 10_000): Promise<void> {
    return Promise.race([
      this.frameLoaded.then(() => this.link.whenConnected()),
      new Promise<void>((_, reject) => setTimeout(() => reject(new Error(`no hello from the module within ${timeoutMs} ms`)), timeoutMs)),
    ])
  }

  /** What a host does when the hello arrives: send the environment and the signed-in user, unless the switch is off. */
  private signInOnHello(): void {
    if (!this.autoSignIn) {
      this.log.note('hello: “send on hello” is off, so the host sends no environment and no userInfo (the module stays on the release address with no user)')
      return
    }
    this.log.note(
      `hello: the host sends environment (${this.helloEnvironmentName()})${this.userFromEditor() === undefined ? '' : ' and userInfo'}, as a host does on every hello`,
    )
    this.run.signInUnheard = !this.listening.listens
    this.sendSignIn('sent on hello')
  }

  private helloEnvironmentName(): 'release' | 'development' {
    return $<HTMLSelectElement>('hello-env').value === 'release' ? 'release' : 'development'
  }

  /** Sends the environment chosen beside the switch and the editor's user, as the hello does. */
  private sendSignIn(when: string): void {
    const release = this.helloEnvironmentName() === 'release'
    const user = this.userFromEditor()
    this.act(() => this.sendEnvironment(release))()
    if (user !== undefined) this.act(() => this.sendUser(user))()
    else this.log.note('userInfo not sent: the userInfo editor does not hold JSON')
    const who = user === undefined ? 'no user' : `userInfo of ${formatValue(asRecord(user)?.userName ?? asRecord(user)?.eid ?? 'the editor')}`
    this.effects.show('sign-in', `environment (${release ? 'release' : 'development'}) and ${who} ${when}`)
  }

  /** The module listens now (welcomeWidget, testPage); the sign-in of the hello went unheard, so it goes again. */
  private moduleListensNow(why: string, unheard: number): void {
    const again = this.run.signInUnheard && this.autoSignIn && this.link.connected
    this.run.signInUnheard = false
    if (unheard > 0) {
      this.log.note(
        `the module listens on the app channel now (${why}); the ${unheard} app-channel message(s) sent before went unheard${again ? '' : ': send environment and userInfo again'}`,
      )
    }
    if (!again) return
    this.log.note('the host sends environment and userInfo again, now that the module listens')
    this.sendSignIn('sent again: the module listens now')
  }

  /** The user of the userInfo editor, or undefined (with the reason shown beside it) when it is not JSON. */
  private userFromEditor(): unknown {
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
  private closeScreen(why: string, reason = 'the screen was closed'): void {
    this.run.closed = true
    this.link.disconnect(reason)
    this.frame()?.remove()
    $('closed-text').textContent = `Screen closed: ${why}`
    $('closed-screen').hidden = false
    this.log.note(`screen closed: ${why}`)
    this.renderBridgeState()
  }

  /**
   * Reply first, then close, as a host finishing its screen would. A system back
   * on a dialog whose closing closes the screen sends its reply right after this
   * request, so the host's own messages in flight get a moment to be answered.
   */
  private closeWhenIdle(args: Record<string, unknown> | null): void {
    const run = this.run
    this.effects.show('close-screen', `closeScreen ${formatValue(args)}: the host closes the module's screen`)
    setTimeout(() => {
      void this.link.whenIdle(CLOSE_GRACE_MS).then(() => {
        if (this.run !== run || run.closed) return
        this.moduleClosedScreen(`closeScreen ${formatValue(args)}`)
      })
    }, 0)
  }

  /** The module asked to close its screen; after a system back that it handled, says that this is what the back did. */
  private moduleClosedScreen(why: string): void {
    const pop = this.run.lastPop
    if (pop !== null && pop.reply === true && Date.now() - pop.at < CLOSE_GRACE_MS * 2) {
      $('pop-reply').textContent = 'true: handled, and the module then closed its screen'
      this.log.note('system back: popRoute was handled (true), and the module then asked to close its screen (closeScreen)')
    }
    this.closeScreen(why, 'the module closed its screen (closeScreen) before it replied')
  }

  // ---- Messages the host sends ----

  sendApp(text: string): Promise<unknown> {
    return this.link.send(APP_CHANNEL, text)
  }

  sendEnvironment(release: boolean): Promise<unknown> {
    return this.sendApp(JSON.stringify({ environment: release }))
  }

  /** Sends the user as the host does: the JSON percent-encoded as a URI component (a plus stays a plus). */
  sendUser(user: unknown): Promise<unknown> {
    return this.sendApp(JSON.stringify({ userInfo: encodeURIComponent(JSON.stringify(user)) }))
  }

  /** The probe: only a module that listens answers it, with "你好 " and the value a second later. */
  async sendTag1(v: unknown): Promise<unknown> {
    $('tag1-reply').textContent = 'waiting…'
    const run = this.run
    try {
      const reply = await this.sendApp(JSON.stringify({ tag1: v }))
      $('tag1-reply').textContent = formatValue(reply)
      if (this.run === run)
        this.effects.show('probe', `tag1 ${formatValue(v)} → ${reply === null ? 'null: the module does not listen yet' : formatValue(reply)}`)
      return reply
    } catch (e) {
      $('tag1-reply').textContent = `failed: ${errorText(e)}`
      throw e
    }
  }

  /** The system back button: asks the module to pop; at its first page the host closes the screen itself. */
  async systemBack(): Promise<unknown> {
    $('pop-reply').textContent = 'waiting…'
    const run = this.run
    try {
      const handled = await this.link.send(PLATFORM_CHANNEL, { method: 'popRoute', args: null })
      run.lastPop = { at: Date.now(), reply: handled }
      $('pop-reply').textContent = formatValue(handled)
      if (this.run === run)
        this.effects.show(
          'back',
          handled === true ? 'popRoute → true: the module went back one step' : `popRoute → ${formatValue(handled)}: the host closes the screen itself`,
        )
      if (handled !== true) this.closeScreen('system back at the first page (popRoute replied ' + formatValue(handled) + ')')
      return handled
    } catch (e) {
      // Closed or restarted while waiting, the module could not answer; otherwise it failed the exchange.
      if (this.run === run) $('pop-reply').textContent = `${run.closed ? 'no reply' : 'failed'}: ${errorText(e)}`
      throw e
    }
  }

  // ---- Answers to the module ----

  setVmCodeAnswer(a: string | null | { fail: string } | { hold: true }): void {
    this.answers.vmCode = a === null || typeof a !== 'object' ? { value: a } : 'hold' in a ? NO_ANSWER : { fail: a.fail }
    const v = this.answers.vmCode
    $<HTMLSelectElement>('vmcode-mode').value = 'hold' in v ? 'hold' : 'fail' in v ? 'fail' : a === null ? 'null' : 'code'
    if (typeof a === 'string') $<HTMLInputElement>('vmcode-value').value = a
  }

  setQrAnswer(a: Answer): void {
    this.answers.qr = a
    if ('fail' in a || 'hold' in a) {
      $<HTMLSelectElement>('qr-mode').value = 'fail' in a ? 'fail' : 'hold'
      return
    }
    const mode = a.value === null ? 'null' : typeof a.value === 'string' ? 'text' : 'json'
    $<HTMLSelectElement>('qr-mode').value = mode
    if (mode !== 'null') $<HTMLInputElement>('qr-value').value = typeof a.value === 'string' ? a.value : JSON.stringify(a.value)
  }

  /** Whether the host leaves one of the HOLDABLE requests without an answer. */
  setHeld(request: Holdable, hold: boolean): void {
    if (hold) this.answers.holding.add(request)
    else this.answers.holding.delete(request)
    $<HTMLInputElement>(`hold-${request}`).checked = hold
  }

  /** Whether the host answers "closeScreen" null and leaves the module's screen shown. */
  setKeepScreen(keep: boolean): void {
    this.answers.keepingScreen = keep
    $<HTMLInputElement>('keep-screen').checked = keep
  }

  /** The host answers every held message after all; yields how many it answered. */
  async answerHeld(): Promise<number> {
    const n = await this.link.answerHeld((channel, value) => this.answers.answer(channel, value, true))
    this.renderHeld()
    return n
  }

  // ---- Stand-in controls ----

  /** The next `count` requests to `path` get `fault`; yields the stand-in's answer (the faults still pending). */
  setFault(path: string, fault: Record<string, unknown>, count = 1): Promise<unknown> {
    return this.standInsOrFail().control(StandIns.serviceOf(path), 'fault', { path, fault, count })
  }

  async resetStandIns(): Promise<void> {
    await this.standInsOrFail().reset()
    this.traffic.restart()
  }

  async requests(service: 'machine' | 'tools', path?: string): Promise<unknown[]> {
    return (await this.standInsOrFail().requests(service, { path })).requests
  }

  /** Reads the stand-ins' records of the module's HTTP traffic now, instead of at the next poll. */
  pollTraffic(): Promise<void> {
    return this.traffic.poll()
  }

  // ---- What the page shows ----

  private renderHeld(): void {
    const n = this.link.heldCount
    $('held-count').textContent = n === 0 ? 'none' : `${n} message(s) wait for an answer`
    $<HTMLButtonElement>('answer-held').disabled = n === 0
  }

  private renderBridgeState(): void {
    this.renderHeld()
    $('bridge-state').textContent = this.run.closed
      ? 'screen closed'
      : this.frame() === null
        ? 'no frame'
        : this.link.connected
          ? `connected (hellos answered: ${this.link.hellos})`
          : 'waiting for the module’s hello'
  }

  private renderStatusBar(): void {
    const bar = $('status-bar')
    const style = this.run.statusBar
    if (style === null) {
      bar.style.background = ''
      bar.style.color = ''
      bar.dataset.color = ''
      $('status-bar-text').textContent = 'status bar (not styled yet)'
      $('status-style').textContent = '—'
      return
    }
    const c = style.color
    const [a, r, g, b] = [(c >>> 24) & 255, (c >>> 16) & 255, (c >>> 8) & 255, c & 255]
    const hex = `#${c.toString(16).toUpperCase().padStart(8, '0')}`
    bar.style.background = `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`
    // "light" asks for light icons on a dark bar.
    bar.style.color = style.iconBrightness === 'light' ? '#fff' : '#000'
    bar.dataset.color = hex
    $('status-bar-text').textContent = `12:00  ${hex}  icons ${style.iconBrightness}`
    $('status-style').textContent = `colour ${hex} (ARGB), icons ${style.iconBrightness}`
  }

  // ---- Wiring ----

  /** Runs a button's action; a failed exchange is already in the log, so it needs no second report. */
  private act(work: () => Promise<unknown>): () => void {
    return () => {
      work().catch((e: unknown) => {
        if (!(e instanceof ExchangeError)) this.log.note(`error: ${errorText(e)}`)
      })
    }
  }

  /** Connects every control of the page and starts listening for the module's hello. */
  wire(): void {
    $('module-origin').textContent = this.moduleOrigin
    $<HTMLTextAreaElement>('user-json').value = JSON.stringify(standInUsers[0], null, 2)

    $('start').addEventListener(
      'click',
      this.act(() =>
        this.start({
          entry: $<HTMLSelectElement>('entry').value as Entry,
          route: $<HTMLSelectElement>('route').value as StartOptions['route'],
          platform: $<HTMLSelectElement>('platform').value as StartOptions['platform'],
        }),
      ),
    )
    $('restart-after-close').addEventListener(
      'click',
      this.act(() => this.start()),
    )
    $('send-env-release').addEventListener(
      'click',
      this.act(() => this.sendEnvironment(true)),
    )
    $('send-env-dev').addEventListener(
      'click',
      this.act(() => this.sendEnvironment(false)),
    )
    $('send-user').addEventListener(
      'click',
      this.act(async () => {
        const user = this.userFromEditor()
        if (user !== undefined) await this.sendUser(user)
      }),
    )
    $('send-tag1').addEventListener(
      'click',
      this.act(() => this.sendTag1($<HTMLInputElement>('tag1-value').value)),
    )
    $('system-back').addEventListener(
      'click',
      this.act(() => this.systemBack()),
    )
    this.wireAnswers()
    this.wireStandIns()
    $('clear-log').addEventListener('click', () => this.log.clear())
    this.link.listen(window)
    this.renderBridgeState()
  }

  private wireAnswers(): void {
    const readVmCode = (): void => {
      const a = answerFromForm($<HTMLSelectElement>('vmcode-mode').value, $<HTMLInputElement>('vmcode-value').value)
      if (typeof a !== 'string') this.answers.vmCode = a
    }
    $('vmcode-mode').addEventListener('change', readVmCode)
    $('vmcode-value').addEventListener('input', readVmCode)
    const readQr = (): void => {
      const a = answerFromForm($<HTMLSelectElement>('qr-mode').value, $<HTMLInputElement>('qr-value').value)
      $('qr-value').classList.toggle('invalid', typeof a === 'string')
      if (typeof a !== 'string') this.answers.qr = a
    }
    $('qr-mode').addEventListener('change', readQr)
    $('qr-value').addEventListener('input', readQr)
    for (const request of HOLDABLE) {
      const box = $<HTMLInputElement>(`hold-${request}`)
      box.addEventListener('change', () => this.setHeld(request, box.checked))
    }
    $('answer-held').addEventListener(
      'click',
      this.act(() => this.answerHeld()),
    )
    const keepBox = $<HTMLInputElement>('keep-screen')
    keepBox.addEventListener('change', () => this.setKeepScreen(keepBox.checked))
  }

  private wireStandIns(): void {
    const pathSelect = $<HTMLSelectElement>('fault-path')
    for (const path of [...Object.values(MACHINE_PATHS), ACCOUNTS_PATH]) pathSelect.append(new Option(path, path))
    $('set-fault').addEventListener(
      'click',
      () => void showResult(() => this.setFault(pathSelect.value, faultFromForm(), Number($<HTMLInputElement>('fault-count').value) || 1)),
    )
    $('reset-stand-ins').addEventListener(
      'click',
      () => void showResult(async () => (await this.resetStandIns(), 'stand-ins reset: faults cleared, seed data restored')),
    )
    $('show-requests').addEventListener(
      'click',
      () =>
        void showResult(async () => {
          const list = (await this.requests(StandIns.serviceOf(pathSelect.value), pathSelect.value)) as Record<string, unknown>[]
          return list.length === 0 ? `no requests to ${pathSelect.value} yet` : list.map(summarise).join('\n')
        }),
    )
    const showFaultInputs = (): void => {
      const kind = $<HTMLSelectElement>('fault-kind').value
      for (const el of document.querySelectorAll<HTMLElement>('[data-kinds]')) el.hidden = !el.dataset.kinds!.split(' ').includes(kind)
    }
    $('fault-kind').addEventListener('change', showFaultInputs)
    showFaultInputs()
    if (this.standIns === undefined) {
      for (const id of ['set-fault', 'reset-stand-ins', 'show-requests']) $<HTMLButtonElement>(id).disabled = true
      $('stand-in-result').textContent = 'served without the stand-ins’ addresses; start it with npm start'
    }
  }
}

function newRun(n: number): Run {
  return { n, startedAt: Date.now(), closed: false, lastPop: null, lastTestAccount: null, statusBar: null, signInUnheard: false }
}

function asRecord(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
}

/** The fault that the stand-in panel's inputs describe. */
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
  const pairs = (v: unknown): string =>
    Array.isArray(v) ? v.map(([k, x]: [string, string]) => `${k}=${k === 'sign' ? String(x).slice(0, 8) + '…' : x}`).join('&') : ''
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
