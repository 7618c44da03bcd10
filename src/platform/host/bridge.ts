/**
 * The host bridge: sends values on named channels and matches the host's replies
 * to them by id, and answers the host's messages with the channel's handler.
 * Every message gets exactly one reply.
 */

import { settings } from '@/settings'
import { after } from '../timer'
import { encodeEnvelope, parseEnvelope, type Envelope } from './envelope'
import { noneTransport, selectTransport, type Transport } from './transports'

/** Answers one inbound message: the codec bytes in, the reply's bytes out. */
export type BridgeHandler = (bytes: Uint8Array | null) => Promise<Uint8Array | null>

/** A failed exchange: the host replied with an error, or the message could not go out. */
export class BridgeError extends Error {
  constructor(
    /** The channel of the exchange. */
    readonly channel: string,
    /** The host's error text, or what stopped the message here. */
    readonly reason: string,
  ) {
    super(`${channel}: ${reason}`)
    this.name = 'BridgeError'
  }
}

/** No reply came within the time the sender gave the host; the exchange counts as failed. */
export class ReplyTimeoutError extends BridgeError {
  constructor(
    channel: string,
    /** The time the host had, in milliseconds. */
    readonly ms: number,
  ) {
    super(channel, `no reply within ${ms / 1000} s`)
    this.name = 'ReplyTimeoutError'
  }
}

/** How one message waits for its reply. */
export interface SendOptions {
  /**
   * Fails the exchange when the host has not replied within this many
   * milliseconds, and forgets the message: a reply that comes later matches no
   * open message and is dropped. Left out, the message waits as long as the
   * page lives.
   */
  readonly replyWithinMs?: number
}

interface Pending {
  readonly channel: string
  readonly resolve: (bytes: Uint8Array | null) => void
  readonly reject: (error: BridgeError) => void
  /** Stops the reply time-out, if the message has one. */
  readonly stopTimer: () => void
}

function warn(line: string): void {
  console.warn(`host bridge: ${line}`)
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** A per-load prefix for message ids, so that a reply meant for an earlier page load matches nothing. */
function randomPrefix(): string {
  let s = ''
  while (s.length < 8) s += Math.floor(Math.random() * 36).toString(36)
  return `m${s}-`
}

/** The module's end of the bridge over one transport. */
export class HostBridge {
  private readonly pending = new Map<string, Pending>()
  private readonly handlers = new Map<string, BridgeHandler>()
  private nextId = 1
  private gone = false
  private helloSent = false

  constructor(
    private readonly transport: Transport,
    private readonly idPrefix: string = randomPrefix(),
  ) {
    transport.listen(
      (text) => this.receive(text),
      () => this.goneForGood(),
    )
  }

  /**
   * Sends bytes on a channel; resolves with the reply's bytes, rejects with a
   * `BridgeError` for a failed exchange, and with a `ReplyTimeoutError` when
   * `replyWithinMs` ran out first.
   */
  send(channel: string, bytes: Uint8Array | null, options: SendOptions = {}): Promise<Uint8Array | null> {
    if (this.gone) return Promise.resolve(null)
    const id = `${this.idPrefix}${this.nextId++}`
    let text: string
    try {
      text = encodeEnvelope({ ch: channel, k: 'msg', id, b: bytes })
    } catch (e) {
      return Promise.reject(new BridgeError(channel, errorText(e)))
    }
    return new Promise((resolve, reject) => {
      const ms = options.replyWithinMs
      const stopTimer =
        ms === undefined
          ? () => {}
          : after(ms, () => {
              // Forgotten here, so that a reply after the time-out is dropped as one to no open message.
              if (this.pending.delete(id)) reject(new ReplyTimeoutError(channel, ms))
            })
      this.pending.set(id, { channel, resolve, reject, stopTimer })
      try {
        this.transport.post(text)
      } catch (e) {
        this.pending.delete(id)
        stopTimer()
        reject(new BridgeError(channel, `could not post the message: ${errorText(e)}`))
      }
    })
  }

  /** Sets the handler that answers the host's messages on a channel; null removes it, and the host then gets null replies. */
  setHandler(channel: string, handler: BridgeHandler | null): void {
    if (handler === null) this.handlers.delete(channel)
    else this.handlers.set(channel, handler)
  }

  /** Tells the host that the module is ready; only the first call of a page load posts. */
  hello(): void {
    if (this.helloSent) return
    this.helloSent = true
    this.transport.hello()
  }

  private receive(text: string): void {
    let envelope: Envelope
    try {
      envelope = parseEnvelope(text)
    } catch (e) {
      warn(`dropped a message from the host: ${errorText(e)}`)
      return
    }
    if (envelope.k === 'reply') this.settle(envelope)
    else this.answer(envelope).catch((e: unknown) => warn(`could not answer ${envelope.id} on ${envelope.ch}: ${errorText(e)}`))
  }

  private settle(reply: Envelope): void {
    const pending = this.pending.get(reply.id)
    if (pending === undefined || pending.channel !== reply.ch) {
      warn(`dropped a reply on ${reply.ch} to ${reply.id}, which is not an open message of this page load`)
      return
    }
    this.pending.delete(reply.id)
    pending.stopTimer()
    if (reply.err !== undefined) pending.reject(new BridgeError(reply.ch, reply.err))
    else pending.resolve(reply.b)
  }

  private async answer(message: Envelope): Promise<void> {
    const handler = this.handlers.get(message.ch)
    let text: string
    try {
      const b = handler === undefined ? null : await handler(message.b)
      text = encodeEnvelope({ ch: message.ch, k: 'reply', id: message.id, b: b ?? null })
    } catch (e) {
      warn(`could not answer ${message.id} on ${message.ch}: ${errorText(e)}`)
      // The error text is a line for the host's developer; a short one always fits in an envelope.
      text = encodeEnvelope({ ch: message.ch, k: 'reply', id: message.id, b: null, err: errorText(e).slice(0, 2000) })
    }
    try {
      this.transport.post(text)
    } catch (e) {
      warn(`could not post the reply to ${message.id} on ${message.ch}: ${errorText(e)}`)
    }
  }

  /** No host will ever answer: open and later sends resolve with null, as from a host without a handler. */
  private goneForGood(): void {
    this.gone = true
    const open = [...this.pending.values()]
    this.pending.clear()
    for (const p of open) {
      p.stopTimer()
      p.resolve(null)
    }
  }
}

let current: HostBridge | undefined

/** The module's bridge, built on first use from the window's transport (none outside a browser). */
export function hostBridge(): HostBridge {
  current ??= new HostBridge(typeof window === 'undefined' ? noneTransport() : selectTransport(window, settings().hostOrigins))
  return current
}

/** @internal Puts a test's bridge in place; no argument builds a fresh one on next use. */
export function _setHostBridgeForTests(b?: HostBridge): void {
  current = b
}
