/*
 * Tests the bridge that matches replies to messages by id and answers the messages of the host. A
 * scripted transport stands in for the host: it records what the bridge posts and feeds texts back
 * to it, so a test plays the host's side step by step. A typical test sends, reads the posted
 * envelope, delivers a reply made from it and then looks at the promise. The console is silenced
 * and watched, since dropped replies and failed handlers show up there. The last group covers the
 * shared bridge, which the teardown resets after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BridgeError, HostBridge, ReplyTimeoutError, _setHostBridgeForTests, hostBridge } from '@/platform/host/bridge'
import { encodeEnvelope, parseEnvelope, type Envelope } from '@/platform/host/envelope'
import { noneTransport, type Transport } from '@/platform/host/transports'

/** A transport the test drives by hand: it records posts, and hands texts to the bridge through a microtask. */
class ScriptedTransport implements Transport {
  readonly posted: string[] = []
  hellos = 0
  failPosts = false
  /**
   * Both callbacks stay undefined until the bridge calls `listen`; before that, delivered texts go
   * nowhere.
   */
  private onText: ((text: string) => void) | undefined
  private onGone: (() => void) | undefined

  post(text: string): void {
    // Thrown before the text is recorded, so a failed post leaves nothing in `posted`.
    if (this.failPosts) throw new Error('the host object is gone')
    this.posted.push(text)
  }

  listen(onText: (text: string) => void, onGone?: () => void): void {
    this.onText = onText
    this.onGone = onGone
  }

  hello(): void {
    this.hellos++
  }

  deliver(text: string): Promise<void> {
    // Resolves once the bridge has taken the text, not once a handler has finished. Tests that
    // expect an answer to a host message wait with `settled` as well.
    return new Promise((resolve) =>
      queueMicrotask(() => {
        this.onText?.(text)
        resolve()
      }),
    )
  }

  reply(to: Envelope, over: Partial<Envelope> = {}): Promise<void> {
    // `over` is spread last and so can replace any field. Without it the reply carries no bytes
    // and goes to the channel and id of the message.
    return this.deliver(encodeEnvelope({ ch: to.ch, k: 'reply', id: to.id, b: null, ...over }))
  }

  goneForGood(): void {
    this.onGone?.()
  }

  /** The envelopes the module posted. */
  get envelopes(): Envelope[] {
    // Parsed anew at each access with the module's own reader, so a malformed post would throw
    // here.
    return this.posted.map(parseEnvelope)
  }

  /** Lets pending handlers settle and their replies go out. */
  async settled(): Promise<Envelope[]> {
    // An immediate runs after the queued microtasks, which is enough for handlers that are chains
    // of promises. One that waits for something else stays unanswered, as the slow handler further
    // down does.
    await new Promise((resolve) => setImmediate(resolve))
    return this.envelopes
  }
}

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b)

let transport: ScriptedTransport
let bridge: HostBridge
let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  transport = new ScriptedTransport()
  // The fixed prefix makes the ids predictable: the first message is test-1, the second test-2.
  // Texts written by hand below rely on that.
  bridge = new HostBridge(transport, 'test-')
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  warn.mockRestore()
  // Without an argument this takes away a bridge that a test put in place, so it cannot leak into
  // the next test.
  _setHostBridgeForTests()
})

describe('sending', () => {
  it('posts a message envelope with an id of its own prefix and the body in base64', () => {
    void bridge.send('ch', bytes(1, 2))
    void bridge.send('ch', null)
    // The posts are checked without any await, so `send` has to post synchronously. "AQI=" is the
    // bytes 1 and 2.
    expect(transport.posted).toEqual(['{"v":1,"ch":"ch","k":"msg","id":"test-1","b":"AQI="}', '{"v":1,"ch":"ch","k":"msg","id":"test-2","b":null}'])
  })

  it('starts the ids of each page load with a different random prefix', () => {
    const ids = [0, 1, 2].map(() => {
      const t = new ScriptedTransport()
      // No prefix is passed, so each bridge makes up its own, as it would at a page load.
      void new HostBridge(t).send('ch', null)
      return t.envelopes[0].id
    })
    // The letter m, eight characters from base 36, then the counter, which starts at 1.
    for (const id of ids) expect(id).toMatch(/^m[0-9a-z]{8}-1$/)
    expect(new Set(ids).size).toBe(3)
  })

  it('matches replies to their messages by id, in whatever order they come', async () => {
    const first = bridge.send('ch', bytes(1))
    const second = bridge.send('ch', bytes(2))
    const [m1, m2] = transport.envelopes
    // The second message is answered first. Matching by order of arrival would hand 20 to the
    // first sender.
    await transport.reply(m2, { b: bytes(20) })
    await transport.reply(m1, { b: bytes(10) })
    expect(await first).toEqual(bytes(10))
    expect(await second).toEqual(bytes(20))
  })

  it('resolves a null or empty reply body as null', async () => {
    const sent = bridge.send('ch', bytes(1))
    // Written by hand because `encodeEnvelope` turns an empty body into null and could not produce
    // the empty text.
    await transport.deliver(`{"v":1,"ch":"ch","k":"reply","id":"test-1","b":""}`)
    expect(await sent).toBeNull()
  })

  it('rejects with a BridgeError that carries the channel and the host error text', async () => {
    const sent = bridge.send('ch', bytes(1))
    await transport.reply(transport.envelopes[0], { err: 'no such tag' })
    const error = await sent.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(BridgeError)
    expect(error).toMatchObject({ channel: 'ch', reason: 'no such tag', message: 'ch: no such tag' })
  })

  it('rejects when the message cannot be posted, or is too long for the host', async () => {
    // 800,000 bytes become 1,066,668 base64 characters, more than the 1,048,576 that an envelope
    // may have.
    await expect(bridge.send('ch', new Uint8Array(800_000))).rejects.toBeInstanceOf(BridgeError)
    transport.failPosts = true
    await expect(bridge.send('ch', bytes(1))).rejects.toThrow('could not post the message: the host object is gone')
  })
})

describe('dropped replies', () => {
  it('keeps the first reply and drops a second one to the same message', async () => {
    const sent = bridge.send('ch', bytes(1))
    const [m1] = transport.envelopes
    await transport.reply(m1, { b: bytes(1) })
    // The first reply closed the exchange, so this one finds no open message under test-1.
    await transport.reply(m1, { b: bytes(2) })
    expect(await sent).toEqual(bytes(1))
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0][0]).toContain('dropped a reply on ch to test-1')
  })

  // Two of these texts carry the right id but the wrong channel or an unreadable body, so an id
  // match alone must not close the exchange.
  it.each([
    ['an id it never sent', '{"v":1,"ch":"ch","k":"reply","id":"m1","b":null}'],
    ['an id from an earlier page load', '{"v":1,"ch":"ch","k":"reply","id":"mold1234-1","b":null}'],
    ['another channel', '{"v":1,"ch":"other","k":"reply","id":"test-1","b":null}'],
    ['a malformed envelope', '{"v":1,"ch":"ch","k":"reply","id":"test-1","b":"!!"}'],
    ['text that is not JSON', 'reply'],
    ['a hello echoed back', '{"type":"mirra-hello","v":1}'],
  ])('drops a reply to %s with a console line, and the message stays open', async (_name, text) => {
    let settled = false
    const sent = bridge.send('ch', bytes(1)).then((b) => {
      settled = true
      return b
    })
    await transport.deliver(text)
    expect(settled).toBe(false)
    expect(warn).toHaveBeenCalledTimes(1)
    // A proper reply still gets through, which shows that the dropped text did not remove the open
    // message.
    await transport.reply(transport.envelopes[0], { b: bytes(9) })
    expect(await sent).toEqual(bytes(9))
  })

  it('never quotes a malformed text in its console line', async () => {
    await transport.deliver('{"v":1,"ch":"c","k":"msg","id":"h1","b":"dG9rZW4=secret-token"}')
    // The console line may say what was wrong with the text, but a body can hold private data and
    // must stay out of the log.
    expect(String(warn.mock.calls[0][0])).not.toContain('secret-token')
  })
})

describe('a reply time-out', () => {
  beforeEach(() => {
    // With the clock under the test's control, ten seconds or a whole hour pass at once.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('fails the exchange when no reply came in time, and drops the reply that comes later', async () => {
    const sent = bridge.send('ch', bytes(1), { replyWithinMs: 10_000 })
    // Attached before the clock moves: a promise that rejects while nobody listens would be
    // reported as an unhandled rejection.
    const failed = expect(sent).rejects.toEqual(new ReplyTimeoutError('ch', 10_000))
    // One millisecond short of the limit, where nothing may have happened yet; the next step
    // reaches exactly 10,000.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(warn).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await failed
    // A time-out is also a BridgeError, so callers that catch the general error need no extra
    // case.
    await expect(sent).rejects.toBeInstanceOf(BridgeError)
    await expect(sent).rejects.toThrow('ch: no reply within 10 s')

    // The time-out closed the exchange, so the late reply is treated like one to an unknown id.
    await transport.reply(transport.envelopes[0]!, { b: bytes(1) })
    expect(warn).toHaveBeenCalledWith('host bridge: dropped a reply on ch to test-1, which is not an open message of this page load')
  })

  it.each([
    ['a reply', (to: Envelope) => transport.reply(to, { b: bytes(1) }), 'resolves'],
    ['a failed reply', (to: Envelope) => transport.reply(to, { err: 'no scanner' }), 'rejects'],
  ] as const)('takes %s in time as it is, and fails nothing once the time is up', async (_what, answer, outcome) => {
    const sent = bridge.send('ch', bytes(1), { replyWithinMs: 1000 })
    // Turning both outcomes into a pair listens for a rejection at once and lets one test body
    // serve both rows.
    const settled = sent.then(
      (b) => ['resolves', b],
      (e: unknown) => ['rejects', e],
    )
    await vi.advanceTimersByTimeAsync(999)
    await answer(transport.envelopes[0]!)
    // Goes far past the limit of 1000 ms, so a timer left running would have fired by now.
    await vi.advanceTimersByTimeAsync(5000)
    const [how, what] = await settled
    expect(how).toBe(outcome)
    expect(what).not.toBeInstanceOf(ReplyTimeoutError)
    expect(warn).not.toHaveBeenCalled()
  })

  it('keeps a message without a time-out open for as long as the page lives', async () => {
    let settled = false
    void bridge.send('ch', bytes(1)).then(() => (settled = true))
    // One hour without a reply. No default limit may apply when the caller gave none.
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(settled).toBe(false)
    await transport.reply(transport.envelopes[0]!)
    expect(settled).toBe(true)
  })
})

describe('answering the host', () => {
  it('answers a channel without a handler with a null reply', async () => {
    await transport.deliver('{"v":1,"ch":"ch","k":"msg","id":"h1","b":"AQ=="}')
    expect(await transport.settled()).toEqual([{ ch: 'ch', k: 'reply', id: 'h1', b: null }])
  })

  it("answers with the handler's bytes, on the message's channel and id", async () => {
    // Appends 7 to what it received, so the reply 1, 7 shows that the input arrived and that the
    // output was sent.
    const handler = vi.fn(async (b: Uint8Array | null) => bytes(...(b ?? []), 7))
    bridge.setHandler('ch', handler)
    await transport.deliver('{"v":1,"ch":"ch","k":"msg","id":"h1","b":"AQ=="}')
    expect(await transport.settled()).toEqual([{ ch: 'ch', k: 'reply', id: 'h1', b: bytes(1, 7) }])
    expect(handler).toHaveBeenCalledWith(bytes(1))
  })

  it.each([
    [
      'throws',
      () => {
        throw new Error('bad input')
      },
    ],
    ['rejects', () => Promise.reject(new Error('bad input'))],
  ])('answers with an error reply when the handler %s, and writes a console line', async (_name, fail) => {
    bridge.setHandler('ch', fail)
    await transport.deliver('{"v":1,"ch":"ch","k":"msg","id":"h1","b":null}')
    // A throw and a rejection must look alike to the host: no body, and the message of the error
    // in `err`.
    expect(await transport.settled()).toEqual([{ ch: 'ch', k: 'reply', id: 'h1', b: null, err: 'bad input' }])
    expect(warn.mock.calls[0][0]).toContain('could not answer h1 on ch: bad input')
  })

  it('answers with an error reply when the reply is too long for the host', async () => {
    bridge.setHandler('ch', async () => new Uint8Array(800_000))
    await transport.deliver('{"v":1,"ch":"ch","k":"msg","id":"h1","b":null}')
    const [reply] = await transport.settled()
    // The handler succeeded but its reply cannot be written, so a short error reply goes out in
    // its place instead of leaving the host to wait.
    expect(reply.err).toMatch(/longer than 1048576/)
  })

  it('answers every message exactly once, a slow one after a quick one', async () => {
    let release: () => void = () => {}
    // `release` is replaced only when the handler runs, so it has to be called after h1 was
    // delivered.
    bridge.setHandler('slow', () => new Promise((resolve) => (release = () => resolve(bytes(1)))))
    bridge.setHandler('quick', async () => bytes(2))
    await transport.deliver('{"v":1,"ch":"slow","k":"msg","id":"h1","b":null}')
    await transport.deliver('{"v":1,"ch":"quick","k":"msg","id":"h2","b":null}')
    // h1 is still open here and must not hold up h2, even though it came first.
    expect((await transport.settled()).map((e) => e.id)).toEqual(['h2'])
    release()
    expect((await transport.settled()).map((e) => e.id)).toEqual(['h2', 'h1'])
  })

  it('stops handling a channel when its handler is removed', async () => {
    bridge.setHandler('ch', async () => bytes(1))
    bridge.setHandler('ch', null)
    await transport.deliver('{"v":1,"ch":"ch","k":"msg","id":"h1","b":null}')
    // The same null reply as for a channel that never had a handler.
    expect((await transport.settled())[0].b).toBeNull()
  })
})

describe('the hello and a transport that is gone', () => {
  it('posts the hello once', () => {
    bridge.hello()
    bridge.hello()
    expect(transport.hellos).toBe(1)
  })

  it('resolves open and later sends with null once the transport has given up', async () => {
    const open = bridge.send('ch', bytes(1))
    transport.goneForGood()
    // Giving up settles what is still open with null and not with an error, so no caller hangs.
    expect(await open).toBeNull()
    expect(await bridge.send('ch', bytes(2))).toBeNull()
    // Only the first message was posted; the later send did not touch the transport.
    expect(transport.posted).toHaveLength(1)
  })

  it('resolves every send with null at once without a host', async () => {
    expect(await new HostBridge(noneTransport()).send('ch', bytes(1))).toBeNull()
  })
})

describe('hostBridge', () => {
  it('builds one bridge without a host outside a browser, and tests can put their own in place', async () => {
    // Two calls return the same object: open messages and handlers live in the bridge, so all
    // callers have to share one.
    expect(hostBridge()).toBe(hostBridge())
    expect(await hostBridge().send('ch', bytes(1))).toBeNull()
    _setHostBridgeForTests(bridge)
    expect(hostBridge()).toBe(bridge)
    _setHostBridgeForTests()
    expect(hostBridge()).not.toBe(bridge)
  })
})
