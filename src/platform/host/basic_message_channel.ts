/**
 * A named channel to the host that carries values in a codec: each value sent
 * gets exactly one reply value, possibly null.
 */

import { hostBridge, type HostBridge, type SendOptions } from './bridge'
import type { MessageCodec } from './standard_message_codec'

/** A value channel to the host; the bridge is looked up at each call, so tests can put a fake host in place. */
export class BasicMessageChannel<T = unknown> {
  constructor(
    /** The channel name both sides use. */
    readonly name: string,
    /** Turns values into the bytes on the wire and back. */
    readonly codec: MessageCodec<T>,
    private readonly bridge: () => HostBridge = hostBridge,
  ) {}

  /**
   * Sends a value and resolves with the host's decoded reply; rejects when the
   * exchange fails, when the reply cannot be decoded, or when `replyWithinMs`
   * runs out before the reply comes.
   */
  async send(value: T, options: SendOptions = {}): Promise<T | null> {
    const reply = await this.bridge().send(this.name, this.codec.encodeMessage(value), options)
    return this.codec.decodeMessage(reply)
  }

  /**
   * Sets the handler whose result is the reply to each message from the host;
   * null removes it, and the host then gets null replies. A message that cannot
   * be decoded, or a handler that fails, gets a failed reply.
   */
  setMessageHandler(handler: ((message: T | null) => T | null | Promise<T | null>) | null): void {
    if (handler === null) {
      this.bridge().setHandler(this.name, null)
      return
    }
    this.bridge().setHandler(this.name, async (bytes) => {
      const message = this.codec.decodeMessage(bytes)
      return this.codec.encodeMessage(await handler(message))
    })
  }
}
