/**
 * The host's side of the frame transport, as a native host would play it:
 *
 * 1. The module in the frame posts the text {"type":"mirra-hello","v":1} to its
 *    parent. The link accepts it only when it comes from the frame's window and
 *    from the module's exact origin.
 * 2. The link answers every hello with {"type":"mirra-port","v":1} and a new,
 *    transferred MessagePort, posted to the module's exact origin. The old port
 *    is closed and forgotten: a hello means a new page load.
 * 3. From then on envelopes (JSON texts) flow over the port in both directions;
 *    values inside them are in the standard message codec.
 *
 * The codec and the envelope are the module's own, so the simulator speaks
 * exactly what the module speaks.
 */
import { standardMessageCodec } from '../../src/platform/host/standard_message_codec'
import { encodeEnvelope, parseEnvelope, type Envelope } from '../../src/platform/host/envelope'

export const HELLO = { type: 'mirra-hello', v: 1 } as const
export const PORT_TEXT = '{"type":"mirra-port","v":1}'

/**
 * What the host answers to one message of the module: a value, a failed
 * exchange, or no answer at all (`hold`): the message waits until the host
 * answers it after all (`answerHeld`), or for good.
 */
export type HostAnswer = { value: unknown } | { fail: string } | { hold: true }

/** The answer of a host that never answers. */
export const NO_ANSWER = { hold: true } as const

/** Answers the module's messages: channel and decoded value in, answer out. */
export type HostHandler = (channel: string, value: unknown) => HostAnswer | Promise<HostAnswer>

/** One line of the simulator's log. Values are decoded, not yet masked. */
export type LinkEvent =
  | { kind: 'handshake'; text: string }
  | { kind: 'msg'; from: 'host' | 'module'; channel: string; id: string; value: unknown }
  | { kind: 'reply'; from: 'host' | 'module'; channel: string; id: string; value: unknown; fail?: string }
  | { kind: 'error'; text: string }
  /** The host keeps a message of the module without an answer. */
  | { kind: 'held'; channel: string; id: string; value: unknown }

/** A failed exchange: the other side replied with "err", or no reply can come. */
export class ExchangeError extends Error {
  override name = 'ExchangeError'
}

interface Pending {
  channel: string
  resolve(value: unknown): void
  reject(e: Error): void
}

export interface HostLinkOptions {
  /** The window of the frame that shows the module, or null while there is none. */
  frameWindow(): Window | null
  /** The module's exact origin, e.g. "http://127.0.0.1:5180". */
  moduleOrigin: string
  handler: HostHandler
  onEvent(e: LinkEvent): void
  /** Called once the module has its new port, so that a host can send its start messages right away. */
  onConnected?(): void
}

export class HostLink {
  private port: MessagePort | null = null
  private readonly pending = new Map<string, Pending>()
  private nextId = 1
  /** A random prefix per simulator load, so that replies from before a reload cannot match. */
  private readonly idPrefix = `host-${Math.random().toString(36).slice(2, 8)}-`
  /** How many hellos were answered, over the whole session. */
  hellos = 0
  private readonly waiters: (() => void)[] = []
  /** The module's messages that the host has not answered on purpose, oldest first. */
  private held: { port: MessagePort; message: Envelope; value: unknown }[] = []
  private readonly idleWaiters: (() => void)[] = []

  constructor(private readonly o: HostLinkOptions) {}

  /** Listens for the module's hello on `win`, the simulator's own window. */
  listen(win: Window): void {
    win.addEventListener('message', (ev) => this.onWindowMessage(ev))
  }

  /** True once the current frame has its port. */
  get connected(): boolean {
    return this.port !== null
  }

  /** Resolves when the current frame has its port. */
  whenConnected(): Promise<void> {
    return this.port !== null ? Promise.resolve() : new Promise((r) => this.waiters.push(r))
  }

  /** Resolves when no message of the host waits for its reply, or after `timeoutMs`, whichever comes first. */
  whenIdle(timeoutMs: number): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve()
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(() => {
        const i = this.idleWaiters.indexOf(done)
        if (i >= 0) this.idleWaiters.splice(i, 1)
        resolve()
      }, timeoutMs)
      this.idleWaiters.push(done)
    })
  }

  /** How many messages of the module wait for an answer that the host holds back. */
  get heldCount(): number {
    return this.held.length
  }

  /**
   * Answers the held messages of the current page load after all, each with
   * what `answer` gives for it (a `hold` keeps it held). Yields how many were
   * answered.
   */
  async answerHeld(answer: HostHandler): Promise<number> {
    const held = this.held
    this.held = []
    let answered = 0
    for (const h of held) {
      const a = await Promise.resolve()
        .then(() => answer(h.message.ch, h.value))
        .catch((e: unknown): HostAnswer => ({ fail: `the host's handler failed: ${errorText(e)}` }))
      if ('hold' in a) this.held.push(h)
      else if (h.port === this.port) {
        this.reply(h.port, h.message, a)
        answered++
      }
    }
    return answered
  }

  /** Forgets the port (the frame is being restarted or closed); exchanges in flight fail. */
  disconnect(reason: string): void {
    this.port?.close()
    this.port = null
    // What the old page load waited for can no longer be answered.
    this.held = []
    for (const [id, p] of this.pending) {
      this.pending.delete(id)
      p.reject(new ExchangeError(reason))
    }
    this.wakeIdle()
  }

  private wakeIdle(): void {
    if (this.pending.size === 0) for (const w of this.idleWaiters.splice(0)) w()
  }

  /** Sends a value on a channel; resolves with the module's reply, rejects on a failed exchange. */
  send(channel: string, value: unknown): Promise<unknown> {
    if (this.port === null) {
      const e = new ExchangeError('the module has not said hello yet, so there is no port to send on')
      this.o.onEvent({ kind: 'error', text: `not sent on ${channel}: ${e.message}` })
      return Promise.reject(e)
    }
    const id = `${this.idPrefix}${this.nextId++}`
    const text = encodeEnvelope({ ch: channel, k: 'msg', id, b: standardMessageCodec.encodeMessage(value) })
    this.o.onEvent({ kind: 'msg', from: 'host', channel, id, value })
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, resolve, reject })
      this.port!.postMessage(text)
    })
  }

  private onWindowMessage(ev: MessageEvent): void {
    const frame = this.o.frameWindow()
    // Only the module's own frame, from the module's own origin, may take a port.
    if (frame === null || ev.source !== frame || ev.origin !== this.o.moduleOrigin) return
    if (!isHello(ev.data)) return
    this.disconnect('the module was loaded again')
    const channel = new MessageChannel()
    const port = channel.port1
    this.port = port
    port.onmessage = (m) => this.onPortMessage(port, m.data)
    port.start()
    this.hellos += 1
    this.o.onEvent({ kind: 'handshake', text: `hello from ${ev.origin}; answered with a new port` })
    frame.postMessage(PORT_TEXT, this.o.moduleOrigin, [channel.port2])
    for (const w of this.waiters.splice(0)) w()
    this.o.onConnected?.()
  }

  private onPortMessage(port: MessagePort, data: unknown): void {
    if (port !== this.port) return
    let env: Envelope
    try {
      if (typeof data !== 'string') throw new Error('a port message that is not a text')
      env = parseEnvelope(data)
    } catch (e) {
      this.o.onEvent({ kind: 'error', text: `dropped: ${errorText(e)}` })
      return
    }
    let value: unknown
    try {
      value = standardMessageCodec.decodeMessage(env.b)
    } catch (e) {
      this.o.onEvent({ kind: 'error', text: `undecodable ${env.k} on ${env.ch} (id ${env.id}): ${errorText(e)}` })
      if (env.k === 'msg') this.reply(port, env, { fail: `the host could not decode the message: ${errorText(e)}` })
      else this.settle(env.id, undefined, 'the reply could not be decoded')
      return
    }
    if (env.k === 'reply') {
      const p = this.pending.get(env.id)
      if (p === undefined) {
        this.o.onEvent({ kind: 'error', text: `dropped a reply to an unknown id ${env.id}` })
        return
      }
      this.o.onEvent({ kind: 'reply', from: 'module', channel: env.ch, id: env.id, value, fail: env.err })
      this.settle(env.id, value, env.err)
      return
    }
    this.o.onEvent({ kind: 'msg', from: 'module', channel: env.ch, id: env.id, value })
    void Promise.resolve()
      .then(() => this.o.handler(env.ch, value))
      .catch((e: unknown): HostAnswer => ({ fail: `the host's handler failed: ${errorText(e)}` }))
      .then((answer) => this.reply(port, env, answer))
  }

  /** The value of a message that was decoded once already. */
  private decoded(message: Envelope): unknown {
    try {
      return standardMessageCodec.decodeMessage(message.b)
    } catch {
      return null
    }
  }

  private settle(id: string, value: unknown, fail: string | undefined): void {
    const p = this.pending.get(id)
    if (p === undefined) return
    this.pending.delete(id)
    if (fail !== undefined) p.reject(new ExchangeError(fail))
    else p.resolve(value)
    this.wakeIdle()
  }

  private reply(port: MessagePort, to: Envelope, answer: HostAnswer): void {
    // The frame was restarted while the host was answering: that page load is gone.
    if (port !== this.port) return
    if ('hold' in answer) {
      this.held.push({ port, message: to, value: this.decoded(to) })
      this.o.onEvent({ kind: 'held', channel: to.ch, id: to.id, value: this.decoded(to) })
      return
    }
    const fail = 'fail' in answer ? answer.fail : undefined
    const value = 'fail' in answer ? null : answer.value
    let text: string
    try {
      text = encodeEnvelope({
        ch: to.ch,
        k: 'reply',
        id: to.id,
        b: fail === undefined ? standardMessageCodec.encodeMessage(value) : null,
        ...(fail !== undefined ? { err: fail } : {}),
      })
    } catch (e) {
      this.o.onEvent({ kind: 'error', text: `could not encode the answer: ${errorText(e)}` })
      text = encodeEnvelope({ ch: to.ch, k: 'reply', id: to.id, b: null, err: `the host could not encode its answer` })
    }
    this.o.onEvent({ kind: 'reply', from: 'host', channel: to.ch, id: to.id, value, fail })
    port.postMessage(text)
  }
}

/** The hello is a JSON text; anything else on the window is someone else's message. */
function isHello(data: unknown): boolean {
  if (typeof data !== 'string') return false
  try {
    const m = JSON.parse(data) as Record<string, unknown> | null
    return m !== null && typeof m === 'object' && m.type === HELLO.type && m.v === HELLO.v
  } catch {
    return false
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
