/*
 * Tests a named message channel end to end against a fake host that takes the place of a real one.
 * What the module sends passes through the codec and the bridge to the fake, which records the
 * decoded value in `received` and replies as the test arranged; `host.send` drives the same path
 * the other way. Each test gets a new channel, a new host and a silenced console, and the teardown
 * uninstalls the host again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BasicMessageChannel, BridgeError, MessageCodecError, standardMessageCodec } from '@/platform/host'
import { FakeHost, FakeHostError } from '../../../fakes/fake_host'

const NAME = 'vorlan.mirra.base.data.basicMessageChannel'

let host: FakeHost
let channel: BasicMessageChannel
let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Made before the host is installed: the channel finds the bridge at each call.
  channel = new BasicMessageChannel(NAME, standardMessageCodec)
  host = new FakeHost()
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  warn.mockRestore()
  host.uninstall()
})

describe('sending to the host', () => {
  it("sends the encoded value and resolves with the host's decoded reply", async () => {
    host.answer(NAME, (value) => ((value as { tag: string }).tag === 'getVmCode' ? 'VM0001' : null))
    expect(await channel.send({ tag: 'getVmCode', data: null })).toBe('VM0001')
    expect(host.received).toEqual([{ channel: NAME, value: { tag: 'getVmCode', data: null } }])
  })

  it('carries maps, lists and numbers both ways', async () => {
    // 2 ** 40 does not fit an int32, so it travels as an int64 and has to come back as a plain
    // number.
    host.answer(NAME, (value) => ({ echo: value, n: 2 ** 40 }))
    const reply = (await channel.send([1, 'a', { account: 'u', password: 'p' }])) as Record<string, unknown>
    expect(reply.echo).toEqual([1, 'a', { account: 'u', password: 'p' }])
    expect(reply.n).toBe(2 ** 40)
  })

  it('resolves null when the host has no handler for the channel', async () => {
    // A channel nobody handles counts as answered with null and not as failed, although the host
    // did receive the message.
    expect(await channel.send('x')).toBeNull()
    expect(host.received).toHaveLength(1)
  })

  it.each([
    ['answers with an error', (h: FakeHost) => h.failWith(NAME, 'not supported')],
    [
      'throws in its handler',
      (h: FakeHost) =>
        h.answer(NAME, () => {
          throw new Error('not supported')
        }),
    ],
  ])('rejects with a BridgeError when the host %s', async (_name, arrange) => {
    arrange(host)
    const error = await channel.send('x').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(BridgeError)
    // Both arrangements must look the same to the caller: the host's error text arrives unchanged
    // as `reason`.
    expect(error).toMatchObject({ channel: NAME, reason: 'not supported' })
  })

  it('rejects with a codec error when the reply cannot be decoded', async () => {
    // This promise never settles, so the fake sends no reply of its own and the one written by
    // hand below is the first to arrive.
    host.answer(NAME, () => new Promise(() => {}))
    const sent = channel.send('x')
    // "Dw==" is valid base64 for the single byte 0x0f, which is no type byte of the codec. The
    // envelope therefore passes and only the decoding of its body fails.
    host.deliver(`{"v":1,"ch":"${NAME}","k":"reply","id":"module-1","b":"Dw=="}`)
    await expect(sent).rejects.toBeInstanceOf(MessageCodecError)
  })

  it('rejects without posting anything when the value cannot be encoded', async () => {
    await expect(channel.send(() => 1)).rejects.toBeInstanceOf(MessageCodecError)
    // Gives a post put off to a microtask the chance to run, so that the empty list means
    // something.
    await Promise.resolve()
    expect(host.texts).toEqual([])
  })
})

describe('answering the host', () => {
  it("answers the host's message with the handler's value, sync or async", async () => {
    channel.setMessageHandler((message) => `你好 ${String(message)}`)
    expect(await host.send(NAME, 'x')).toBe('你好 x')
    channel.setMessageHandler(async (message) => ({ got: message }))
    expect(await host.send(NAME, 5)).toEqual({ got: 5 })
  })

  it('answers null without a handler, and after the handler is removed', async () => {
    expect(await host.send(NAME, 'x')).toBeNull()
    channel.setMessageHandler(() => 'set')
    channel.setMessageHandler(null)
    expect(await host.send(NAME, 'x')).toBeNull()
  })

  it('answers a failed reply when the handler throws', async () => {
    channel.setMessageHandler(() => {
      throw new Error('unreadable')
    })
    await expect(host.send(NAME, 'x')).rejects.toEqual(new FakeHostError(NAME, 'unreadable'))
  })

  it('answers a failed reply with a console line when the message cannot be decoded, without calling the handler', async () => {
    const handler = vi.fn(() => null)
    channel.setMessageHandler(handler)
    // 0x07 announces a text and 0x05 its length, but one byte follows instead of five. The text
    // starts at byte 2, hence the offset in the message.
    await expect(host.sendBytes(NAME, Uint8Array.of(0x07, 0x05, 0x61))).rejects.toThrow('truncated message at byte 2')
    expect(handler).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0][0]).toContain(NAME)
  })

  it('answers a failed reply when the handler returns a value the codec cannot carry', async () => {
    // The handler itself succeeds here and the encoding of its result fails; the host still has to
    // get an answer.
    channel.setMessageHandler(() => new Date(0))
    await expect(host.send(NAME, 'x')).rejects.toThrow('cannot encode a Date')
  })

  it('keeps the two channels apart', async () => {
    const platform = new BasicMessageChannel('vorlan.mirra.platform', standardMessageCodec)
    platform.setMessageHandler(() => true)
    channel.setMessageHandler(() => 'app')
    expect(await host.send('vorlan.mirra.platform', { method: 'popRoute', args: null })).toBe(true)
    expect(await host.send(NAME, 'x')).toBe('app')
  })
})

describe('the fake host', () => {
  it('sees the hello the module posts once', async () => {
    host.bridge.hello()
    host.bridge.hello()
    // The hello reaches the fake host asynchronously, so the count is read one microtask later.
    await Promise.resolve()
    expect(host.hellos).toBe(1)
  })
})
