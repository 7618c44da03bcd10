/**
 * Plays the native host in unit tests: a loopback transport pair carries the
 * module's envelopes to this fake, which answers through a microtask, as a
 * device would.
 */

import { HostBridge, _setHostBridgeForTests } from '@/platform/host/bridge'
import { encodeEnvelope, parseEnvelope, type Envelope } from '@/platform/host/envelope'
import { standardMessageCodec } from '@/platform/host/standard_message_codec'
import { HELLO_TEXT, type Transport } from '@/platform/host/transports'

type Answer = (value: unknown) => unknown

interface HostPending {
  readonly resolve: (value: unknown) => void
  readonly reject: (error: Error) => void
}

/** The host's error on a failed reply to one of its own messages. */
export class FakeHostError extends Error {
  constructor(
    readonly channel: string,
    readonly reason: string,
  ) {
    super(`${channel}: ${reason}`)
    this.name = 'FakeHostError'
  }
}

export class FakeHost {
  /** The decoded values the module sent, in order. */
  readonly received: { channel: string; value: unknown }[] = []
  /** Every text the module posted, hellos included. */
  readonly texts: string[] = []
  /** The module's bridge, installed for the code under test. */
  readonly bridge: HostBridge
  private readonly answers = new Map<string, Answer>()
  private readonly pending = new Map<string, HostPending>()
  private toModule: ((text: string) => void) | undefined
  private nextId = 1

  constructor() {
    const transport: Transport = {
      post: (text) => queueMicrotask(() => this.fromModule(text)),
      listen: (onText) => {
        this.toModule = onText
      },
      hello: () => queueMicrotask(() => this.fromModule(HELLO_TEXT)),
    }
    this.bridge = new HostBridge(transport, 'module-')
    _setHostBridgeForTests(this.bridge)
  }

  /** How many hellos the module posted. */
  get hellos(): number {
    return this.texts.filter((t) => t === HELLO_TEXT).length
  }

  /** Answers the module's messages on a channel with `fn`'s value; a throw or rejection becomes a failed reply. */
  answer(channel: string, fn: (value: unknown) => unknown | Promise<unknown>): void {
    this.answers.set(channel, fn)
  }

  /** Answers every message on a channel with a failed reply carrying `errText`. */
  failWith(channel: string, errText: string): void {
    this.answers.set(channel, () => {
      throw new Error(errText)
    })
  }

  /** Sends a value to the module; resolves with its decoded reply, rejects with a `FakeHostError` on a failed reply. */
  send(channel: string, value: unknown): Promise<unknown> {
    return this.sendBytes(channel, standardMessageCodec.encodeMessage(value))
  }

  /** Sends raw codec bytes to the module, as a host with a broken encoder would. */
  sendBytes(channel: string, bytes: Uint8Array | null): Promise<unknown> {
    const id = `host-${this.nextId++}`
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.deliver(encodeEnvelope({ ch: channel, k: 'msg', id, b: bytes }))
    })
  }

  /** Hands one raw text to the module, as the host's side of the transport would. */
  deliver(text: string): void {
    queueMicrotask(() => this.toModule?.(text))
  }

  /** Removes the module's bridge; the next use builds a fresh one. */
  uninstall(): void {
    _setHostBridgeForTests(undefined)
  }

  private fromModule(text: string): void {
    this.texts.push(text)
    if (text === HELLO_TEXT) return
    const envelope = parseEnvelope(text)
    if (envelope.k === 'reply') this.settle(envelope)
    else void this.reply(envelope)
  }

  private settle(reply: Envelope): void {
    const pending = this.pending.get(reply.id)
    if (pending === undefined) throw new Error(`the module replied to ${reply.id}, which the host never sent or already had answered`)
    this.pending.delete(reply.id)
    if (reply.err !== undefined) pending.reject(new FakeHostError(reply.ch, reply.err))
    else pending.resolve(standardMessageCodec.decodeMessage(reply.b))
  }

  private async reply(message: Envelope): Promise<void> {
    const value = standardMessageCodec.decodeMessage(message.b)
    this.received.push({ channel: message.ch, value })
    const fn = this.answers.get(message.ch)
    let reply: Envelope
    try {
      const answer = fn === undefined ? null : await fn(value)
      reply = { ch: message.ch, k: 'reply', id: message.id, b: standardMessageCodec.encodeMessage(answer) }
    } catch (e) {
      reply = { ch: message.ch, k: 'reply', id: message.id, b: null, err: e instanceof Error ? e.message : String(e) }
    }
    this.deliver(encodeEnvelope(reply))
  }
}
