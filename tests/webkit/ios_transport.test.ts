/**
 * The module's iOS transport on a real WebKit engine: WebKitGTK, whose script
 * message handlers have the shape of WKWebView's.
 *
 * The module's production build is served from 127.0.0.1 with the stand-in
 * services, and loaded at `changeMachineTypePage` with `platform=ios` in a
 * WebKitGTK WebView (webkit_host.py, Debian's Python with its GObject bindings,
 * under xvfb-run). That WebView registers the script message handler
 * "mirraHost", so the module posts with
 * `window.webkit.messageHandlers.mirraHost.postMessage(text)`, and the host
 * answers with `window.mirraReceive(text)`, the text passed as an argument of
 * `call_async_javascript_function` (WKWebView's `callAsyncJavaScript`).
 *
 * This file plays the host app: it reads and writes the envelopes with the
 * module's own codec, sends "environment" and "userInfo" on the hello, answers
 * "getVmCode" with a stand-in machine's code, and checks that the information
 * page shows that machine's type. It leaves a screenshot of the page in
 * test-results/webkit/.
 *
 * Run with `npm run test:webkit`. It needs /usr/bin/python3 with python3-gi,
 * python3-gi-cairo and gir1.2-webkit2-4.1, and xvfb-run (xvfb, xauth) when there
 * is no display; `bash .ci/run` installs them.
 */
import assert from 'node:assert/strict'
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { startStaticServer } from '../../dev/static_server'
import { machineSeed } from '../../dev/stand_in/machine_seed'
import { startMachineService } from '../../dev/stand_in/machine_service'
import { startToolsService } from '../../dev/stand_in/tools_service'
import { standInUsers } from '../../dev/stand_in/users'
import { encodeEnvelope, parseEnvelope } from '../../src/platform/host/envelope'
import { StandardMessageCodec } from '../../src/platform/host/standard_message_codec'
import { HELLO_TEXT } from '../../src/platform/host/transports'

const root = fileURLToPath(new URL('../..', import.meta.url))
const vite = join(root, 'node_modules/vite/bin/vite.js')
const hostScript = join(root, 'tests/webkit/webkit_host.py')
const execute = promisify(execFile)

/** Debian's own Python: a `python3` earlier on the PATH may have no GObject bindings. */
const PYTHON = process.env.WEBKIT_PYTHON ?? '/usr/bin/python3'
const APP_CHANNEL = 'vorlan.mirra.base.data.basicMessageChannel'
const PLATFORM_CHANNEL = 'vorlan.mirra.platform'
const VM_CODE = '99902284'
const MARKER = '@@webkit-host '
/** How long one step may take: the engine's start, a page load, a reply. */
const STEP_MS = 30_000

const codec = new StandardMessageCodec()

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name)
    if (dir !== '' && existsSync(candidate)) return candidate
  }
  return undefined
}

/** Fails at once, with what to install, when WebKitGTK for Python is missing. */
async function checkWebKitGtk(): Promise<void> {
  const probe = "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1'); gi.require_foreign('cairo'); from gi.repository import WebKit2"
  try {
    await execute(PYTHON, ['-c', probe], { timeout: STEP_MS })
  } catch (e) {
    const detail = (e as { stderr?: string }).stderr?.trim().split('\n').pop() ?? String(e)
    throw new Error(
      `WebKitGTK for Python is not usable with ${PYTHON} (${detail}). ` +
        "Install Debian's python3-gi, python3-gi-cairo and gir1.2-webkit2-4.1; `bash .ci/run` does.",
    )
  }
}

/** The command that runs the WebView host: under xvfb-run unless there is a display and no xvfb-run. */
function hostCommand(): [string, string[]] {
  const xvfbRun = onPath('xvfb-run')
  if (xvfbRun !== undefined) return [xvfbRun, ['-a', '-s', '-screen 0 1280x1024x24', PYTHON, hostScript]]
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return [PYTHON, [hostScript]]
  throw new Error("No display and no xvfb-run: install Debian's xvfb and xauth (`bash .ci/run` does).")
}

type HostEvent = { event: string; [key: string]: unknown }

/** The WebKitGTK process: commands in, events out, each a JSON line. */
class WebView {
  private readonly proc: ChildProcessWithoutNullStreams
  private readonly events: HostEvent[] = []
  private readonly listeners = new Set<(e: HostEvent) => void>()
  /** What the engine wrote besides events (console lines, warnings), kept for failure messages. */
  private readonly output: string[] = []
  private nextId = 1
  private exited: Promise<void>
  private exitCode: number | null | undefined

  constructor(onEvent: (e: HostEvent) => void) {
    const [command, args] = hostCommand()
    // A process group of its own, so that stopping it also stops Xvfb.
    this.proc = spawn(command, args, { detached: true, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, PYTHONUNBUFFERED: '1' } })
    this.listeners.add(onEvent)
    let pending = ''
    this.proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk
      for (let at = pending.indexOf('\n'); at >= 0; at = pending.indexOf('\n')) {
        const line = pending.slice(0, at)
        pending = pending.slice(at + 1)
        if (line.startsWith(MARKER)) {
          const e = JSON.parse(line.slice(MARKER.length)) as HostEvent
          this.events.push(e)
          for (const l of [...this.listeners]) l(e)
        } else if (line.trim() !== '') this.note(line)
      }
    })
    this.proc.stderr.setEncoding('utf8').on('data', (chunk: string) => chunk.split('\n').forEach((l) => l.trim() !== '' && this.note(l)))
    this.exited = new Promise((resolve) => {
      this.proc.on('exit', (code) => {
        this.exitCode = code
        resolve()
      })
      this.proc.on('error', (e) => {
        this.note(`could not start ${command}: ${e.message}`)
        this.exitCode = null
        resolve()
      })
    })
  }

  private note(line: string): void {
    this.output.push(line)
    if (this.output.length > 200) this.output.shift()
  }

  /** The engine's last lines, for a failure message. */
  get recentOutput(): string {
    return this.output.slice(-40).join('\n') || '(nothing)'
  }

  send(command: Record<string, unknown>): void {
    if (this.exitCode !== undefined) throw new Error(`the WebKitGTK host has ended (exit code ${this.exitCode}); its output:\n${this.recentOutput}`)
    this.proc.stdin.write(`${JSON.stringify(command)}\n`)
  }

  /** The first event, seen or still to come, that `match` accepts; fails after `ms` with what `what` says. */
  waitFor(match: (e: HostEvent) => boolean, what: string, ms = STEP_MS): Promise<HostEvent> {
    const seen = this.events.find(match)
    if (seen !== undefined) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer)
        this.listeners.delete(listener)
      }
      const listener = (e: HostEvent): void => {
        if (match(e)) {
          done()
          resolve(e)
        } else if (e.event === 'error' && /web process ended/.test(String(e.message))) {
          done()
          reject(new Error(`${String(e.message)} while waiting for ${what}; engine output:\n${this.recentOutput}`))
        }
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`no ${what} within ${ms / 1000} s; engine output:\n${this.recentOutput}`))
      }, ms)
      this.listeners.add(listener)
      void this.exited.then(() => {
        if (!this.listeners.has(listener)) return
        done()
        reject(new Error(`the WebKitGTK host ended (exit code ${this.exitCode}) while waiting for ${what}; its output:\n${this.recentOutput}`))
      })
    })
  }

  /** Runs a function body in the page with text arguments, and gives back its result. */
  async call(body: string, args: Record<string, string> = {}): Promise<unknown> {
    const id = this.nextId++
    this.send({ cmd: 'eval', id, body, args })
    const r = await this.waitFor((e) => e.event === 'result' && e.id === id, `the result of ${body.slice(0, 60)}`)
    if (typeof r.error === 'string') throw new Error(`the page threw on ${body.slice(0, 60)}: ${r.error}`)
    return typeof r.json === 'string' ? JSON.parse(r.json) : undefined
  }

  async snapshot(path: string): Promise<void> {
    const id = this.nextId++
    this.send({ cmd: 'snapshot', id, path })
    const r = await this.waitFor((e) => e.event === 'result' && e.id === id, 'a snapshot')
    if (typeof r.error === 'string') throw new Error(`no snapshot: ${r.error}`)
  }

  /** Polls the page until `check` (a function body) returns true. */
  async until(check: string, what: string, ms = STEP_MS): Promise<void> {
    const end = Date.now() + ms
    for (;;) {
      if ((await this.call(check)) === true) return
      if (Date.now() > end) throw new Error(`${what} within ${ms / 1000} s; the page shows:\n${String(await this.call('return document.body.innerText'))}`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }

  /** Asks the host to quit, then stops its whole process group if it does not. */
  async stop(): Promise<void> {
    if (this.exitCode !== undefined) return
    this.proc.stdin.end(`${JSON.stringify({ cmd: 'quit' })}\n`)
    const quit = (ms: number) => Promise.race([this.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))])
    if (await quit(5000)) return
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      try {
        process.kill(-this.proc.pid!, signal)
      } catch {
        return // already gone
      }
      if (await quit(3000)) return
    }
  }
}

/** The host app's side of the bridge: every text the module posts, decoded. */
interface Posted {
  hello: number
  /** The module's messages, by channel, with their decoded values. */
  messages: { ch: string; id: string; value: unknown }[]
  /** The module's replies to the host's messages, by id. */
  replies: Map<string, { value: unknown; err?: string }>
  /** Texts that were neither the hello nor an envelope. */
  strange: string[]
}

function tagOf(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? (value as { tag?: unknown }).tag : undefined
}

describe('the iOS transport in WebKitGTK', { timeout: 5 * 60_000 }, () => {
  const stops: (() => Promise<unknown>)[] = []
  const posted: Posted = { hello: 0, messages: [], replies: new Map(), strange: [] }
  let view: WebView
  let url: string
  const shot = join(root, 'test-results/webkit/information_page.png')
  const machine = machineSeed().machines.get(VM_CODE)!

  const hostMessage = (ch: string, id: string, value: unknown): void => {
    view.send({ cmd: 'receive', text: encodeEnvelope({ ch, k: 'msg', id, b: codec.encodeMessage(value) }) })
  }

  /** Plays the host: the hello is answered with "environment" and "userInfo", "getVmCode" with the machine code. */
  const onEvent = (e: HostEvent): void => {
    if (e.event !== 'posted') return
    const text = e.text
    if (typeof text !== 'string') {
      posted.strange.push(`a value that is not a text: ${String(e.nonText)}`)
      return
    }
    if (text === HELLO_TEXT) {
      posted.hello++
      hostMessage(APP_CHANNEL, 'host-1', JSON.stringify({ environment: false }))
      hostMessage(APP_CHANNEL, 'host-2', JSON.stringify({ userInfo: encodeURIComponent(JSON.stringify(standInUsers[0])) }))
      return
    }
    let envelope
    try {
      envelope = parseEnvelope(text)
    } catch (err) {
      posted.strange.push(`${text.slice(0, 200)} (${(err as Error).message})`)
      return
    }
    const value = codec.decodeMessage(envelope.b)
    if (envelope.k === 'reply') {
      posted.replies.set(envelope.id, envelope.err === undefined ? { value } : { value, err: envelope.err })
      return
    }
    posted.messages.push({ ch: envelope.ch, id: envelope.id, value })
    const answer = envelope.ch === APP_CHANNEL && tagOf(value) === 'getVmCode' ? VM_CODE : null
    view.send({ cmd: 'receive', text: encodeEnvelope({ ch: envelope.ch, k: 'reply', id: envelope.id, b: codec.encodeMessage(answer) }) })
  }

  before(
    async () => {
      await checkWebKitGtk()
      const run = `${process.pid}`
      const moduleDir = join(root, 'dist-webkit', run)
      stops.push(() => rm(moduleDir, { recursive: true, force: true }))
      const site = await startStaticServer(moduleDir)
      stops.push(site.close)
      const machines = await startMachineService({ ports: [{ port: 0 }, { port: 0 }], allowedOrigins: [site.url] })
      stops.push(machines.close)
      const tools = await startToolsService({ ports: [{ port: 0 }], allowedOrigins: [site.url] })
      stops.push(tools.close)
      try {
        await execute(process.execPath, [vite, 'build', '--mode', 'e2e', '--outDir', moduleDir, '--logLevel', 'warn'], {
          cwd: root,
          timeout: 4 * 60_000,
          maxBuffer: 16 * 1024 * 1024,
          env: {
            ...process.env,
            VITE_RELEASE_DOMAIN: machines.urls[0]!,
            VITE_DEV_DOMAIN: machines.urls[1]!,
            VITE_TOOLS_DOMAIN: tools.urls[0]!,
            VITE_HOST_ORIGINS: '',
            VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
          },
        })
      } catch (e) {
        const out = e as { stdout?: string; stderr?: string; message: string }
        throw new Error(`vite build --mode e2e failed:\n${out.stdout ?? ''}${out.stderr ?? ''}${out.message}`)
      }
      await mkdir(join(root, 'test-results/webkit'), { recursive: true })
      url = `${site.url}/index.html?entry=changeMachineTypePage&platform=ios`
      view = new WebView(onEvent)
      stops.push(() => view.stop())
      await view.waitFor((e) => e.event === 'ready', 'start of WebKitGTK')
      view.send({ cmd: 'load', url })
      await view.waitFor((e) => e.event === 'loaded' || e.event === 'load-failed', `load of ${url}`)
    },
    { timeout: 5 * 60_000 },
  )

  after(async () => {
    for (const stop of stops.reverse()) await stop().catch((e: unknown) => console.error('could not stop:', e))
  })

  it('finds the message handler "mirraHost" and posts the hello through it, once', async () => {
    assert.equal(await view.call('return typeof window.webkit?.messageHandlers?.mirraHost?.postMessage'), 'function')
    await view.waitFor((e) => e.event === 'posted' && e.text === HELLO_TEXT, 'hello from the module')
    assert.equal(posted.hello, 1)
    assert.deepEqual(posted.strange, [])
  })

  it('asks the host for the machine code and shows the machine\'s type from the service', async () => {
    await view.until(
      `return document.body.innerText.includes(${JSON.stringify(`机型:${machine.vtName}`)})`,
      `the information page did not show "机型:${machine.vtName}"`,
    )
    const body = String(await view.call('return document.body.innerText'))
    assert.match(body, new RegExp(`机器号:\\s*${VM_CODE}`))
    assert.ok(body.includes(`型号:${machine.modelName}`), body)
    assert.equal(posted.messages.filter((m) => m.ch === APP_CHANNEL && tagOf(m.value) === 'getVmCode').length, 1)
    assert.deepEqual(posted.strange, [])
  })

  it('answers the host\'s messages, passed to mirraReceive as an argument, each once', async () => {
    // "environment" and "userInfo" were answered with null replies.
    assert.deepEqual(posted.replies.get('host-1'), { value: null })
    assert.deepEqual(posted.replies.get('host-2'), { value: null })
    // A system back at the first page: not handled, so the host closes the screen itself.
    hostMessage(PLATFORM_CHANNEL, 'host-3', { method: 'popRoute', args: null })
    await view.waitFor((e) => e.event === 'posted' && typeof e.text === 'string' && e.text.includes('"id":"host-3"'), 'reply to "popRoute"')
    assert.deepEqual(posted.replies.get('host-3'), { value: false })
    // A text that would end a string spliced into script source reaches the bridge intact,
    // and is dropped there as a malformed envelope: nothing runs.
    view.send({ cmd: 'receive', text: '"); window.__spliced = true; ("' })
    assert.equal(await view.call('return window.__spliced === undefined'), true)
  })

  it('leaves a screenshot of the information page', async () => {
    await view.snapshot(shot)
    assert.ok(existsSync(shot), shot)
    console.log(`screenshot: ${shot.slice(root.length)}`)
  })
})
