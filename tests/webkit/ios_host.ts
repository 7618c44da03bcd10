/**
 * The iOS host app's side of the bridge, for the browser tests in WebKit.
 *
 * The WebKitGTK browser (webkit_host.py) has the script message handler
 * "mirraHost" and relays over loopback HTTP: every text the page posts to it
 * arrives here as POST /<key>/posted, and every text the host sends waits in
 * GET /<key>/inbox until the browser takes it and calls `window.mirraReceive`
 * with it. The phone keyboard's composition takes the same way (`toBrowser`).
 * One key per WebDriver session, so a browser of an earlier test can never
 * talk to a later one.
 *
 * A HostSession speaks the protocol with the module's own codec and envelope:
 * it answers the hello with "userInfo" and "environment" (unless told not to),
 * "getVmCode" and "openQRCodeActivity" as it is told, and records "testAccount"
 * and "closeScreen".
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { encodeEnvelope, parseEnvelope } from '../../src/platform/host/envelope'
import { StandardMessageCodec } from '../../src/platform/host/standard_message_codec'
import { HELLO_TEXT } from '../../src/platform/host/transports'
import { standInUsers } from '../../dev/stand_in/users'

export const APP_CHANNEL = 'vorlan.mirra.base.data.basicMessageChannel'
export const PLATFORM_CHANNEL = 'vorlan.mirra.platform'

/** How the host answers one kind of message: a value, a failed exchange ("err"), or never. */
export type Answer = { value: unknown } | { fail: string } | 'hold'

/** What the browser does with one item of its inbox (webkit_host.py). */
export type InboxItem = { receive: string } | { compose: string } | { commit: string }

/** How long the browser's wait for host texts is held open before it is answered empty. */
const INBOX_WAIT_MS = 20_000

const codec = new StandardMessageCodec()

function tagOf(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? (value as { tag?: unknown }).tag : undefined
}

function methodOf(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? (value as { method?: unknown }).method : undefined
}

export interface HostSessionOptions {
  /** Sends the first seeded user (张三) and then the development environment on every hello. Default true. */
  autoSignIn?: boolean
}

export class HostSession {
  /** How many hellos came, one per page load. */
  hellos = 0
  /** The module's messages, with their decoded values, oldest first. */
  readonly messages: { ch: string; id: string; value: unknown }[] = []
  /** Texts the page posted that were neither the hello nor an envelope, and errors the browser reported. */
  readonly strange: string[] = []
  /** The "testAccount" hand-overs. */
  readonly testAccounts: unknown[] = []
  /** Whether the module asked the host to close its screen. */
  closed = false
  answers: { getVmCode: Answer; openQRCodeActivity: Answer } = { getVmCode: { value: '99902284' }, openQRCodeActivity: { value: '' } }

  private readonly replyWaiters = new Map<string, (r: { value: unknown; err?: string }) => void>()
  private inbox: InboxItem[] = []
  private taker: ((items: InboxItem[]) => void) | undefined
  private nextId = 1
  private ended = false

  constructor(private readonly options: HostSessionOptions) {}

  /** Sends a value on a channel; resolves with the module's reply. */
  send(ch: string, value: unknown): Promise<{ value: unknown; err?: string }> {
    const id = `host-${this.nextId++}`
    const reply = new Promise<{ value: unknown; err?: string }>((resolve) => this.replyWaiters.set(id, resolve))
    this.deliver(encodeEnvelope({ ch, k: 'msg', id, b: codec.encodeMessage(value) }))
    return reply
  }

  /** Sends a text on the app channel, as hosts send their JSON messages. */
  sendText(text: string): Promise<{ value: unknown; err?: string }> {
    return this.send(APP_CHANNEL, text)
  }

  signIn(user: unknown = standInUsers[0]): void {
    void this.sendText(JSON.stringify({ userInfo: encodeURIComponent(JSON.stringify(user)) }))
    void this.sendText(JSON.stringify({ environment: false }))
  }

  /** A system back: resolves with the module's reply (true when it went back). */
  async systemBack(): Promise<unknown> {
    return (await this.send(PLATFORM_CHANNEL, { method: 'popRoute', args: null })).value
  }

  /** The module's app-channel messages of one tag, as plain objects (the codec's maps have no prototype). */
  fromModule(tag: string): unknown[] {
    return this.messages.filter((m) => m.ch === APP_CHANNEL && tagOf(m.value) === tag).map((m) => ({ ...(m.value as object) }))
  }

  /** Hands a text to the page through the browser's `mirraReceive` call. */
  deliver(text: string): void {
    this.toBrowser({ receive: text })
  }

  /** Passes an item to the browser: at once when it is waiting, else with its next wait. */
  toBrowser(item: InboxItem): void {
    if (this.taker !== undefined) {
      const take = this.taker
      this.taker = undefined
      take([item])
    } else this.inbox.push(item)
  }

  // ---- the relay

  onPosted(text: string): void {
    if (text === HELLO_TEXT) {
      this.hellos++
      if (this.options.autoSignIn !== false) this.signIn()
      return
    }
    let envelope
    try {
      envelope = parseEnvelope(text)
    } catch (e) {
      this.strange.push(`${text.slice(0, 200)} (${(e as Error).message})`)
      return
    }
    const value = codec.decodeMessage(envelope.b)
    if (envelope.k === 'reply') {
      const reply = envelope.err === undefined ? { value } : { value, err: envelope.err }
      this.replyWaiters.get(envelope.id)?.(reply)
      this.replyWaiters.delete(envelope.id)
      return
    }
    this.messages.push({ ch: envelope.ch, id: envelope.id, value })
    const answer = this.answerTo(envelope.ch, value)
    if (answer === 'hold') return
    const reply =
      'fail' in answer
        ? { ch: envelope.ch, k: 'reply' as const, id: envelope.id, b: null, err: answer.fail }
        : { ch: envelope.ch, k: 'reply' as const, id: envelope.id, b: codec.encodeMessage(answer.value) }
    this.deliver(encodeEnvelope(reply))
  }

  private answerTo(ch: string, value: unknown): Answer {
    if (ch === APP_CHANNEL) {
      const tag = tagOf(value)
      if (tag === 'getVmCode') return this.answers.getVmCode
      if (tag === 'openQRCodeActivity') return this.answers.openQRCodeActivity
      if (tag === 'testAccount') this.testAccounts.push((value as { data?: unknown }).data)
    } else if (ch === PLATFORM_CHANNEL && methodOf(value) === 'closeScreen') this.closed = true
    return { value: null }
  }

  /** The browser's long wait for host texts: answered at once when some are waiting. */
  onInbox(res: ServerResponse): void {
    if (this.ended) {
      res.writeHead(410).end()
      return
    }
    const answer = (items: InboxItem[]): void => {
      clearTimeout(timer)
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(items))
    }
    const timer = setTimeout(() => {
      if (this.taker === answer) this.taker = undefined
      answer([])
    }, INBOX_WAIT_MS)
    res.on('close', () => {
      clearTimeout(timer)
      if (this.taker === answer) this.taker = undefined
    })
    if (this.inbox.length > 0) answer(this.inbox.splice(0))
    else this.taker = answer
  }

  end(): void {
    this.ended = true
    this.taker?.([])
    this.taker = undefined
  }
}

/** The relay server, one per test process; a session per WebDriver session. */
export class IosHostRelay {
  private readonly sessions = new Map<string, HostSession>()
  private nextKey = 1

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<IosHostRelay> {
    let relay: IosHostRelay | undefined
    const server = createServer((req, res) => relay!.route(req, res))
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve())
    })
    relay = new IosHostRelay(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`)
    return relay
  }

  /** A new host session, and the relay address its browser is started with. */
  open(options: HostSessionOptions = {}): { host: HostSession; relay: string } {
    const key = `s${this.nextKey++}`
    const host = new HostSession(options)
    this.sessions.set(key, host)
    return { host, relay: `${this.url}/${key}` }
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    const [, key, what] = (req.url ?? '').split('/')
    const host = this.sessions.get(key ?? '')
    if (host === undefined) {
      res.writeHead(410).end()
      return
    }
    if (req.method === 'GET' && what === 'inbox') {
      host.onInbox(res)
      return
    }
    if (req.method === 'POST' && (what === 'posted' || what === 'error')) {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        if (what === 'posted') host.onPosted(text)
        else host.strange.push(`browser: ${text}`)
        res.writeHead(204).end()
      })
      return
    }
    res.writeHead(404).end()
  }

  async close(): Promise<void> {
    for (const s of this.sessions.values()) s.end()
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}
