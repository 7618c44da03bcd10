/*
 * Exercises HostLink over real message ports, with small fakes for the two windows. A hello posted
 * to the simulator's window makes the link post a port to the frame; moduleSide takes that port
 * and plays the module, so envelopes travel both ways through the real codec. Ports deliver
 * asynchronously, which is why the tests poll with `until` before they read `received`. A further
 * hello replaces the connection, and with it goes whatever was pending or held on the old one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ExchangeError, HostLink, NO_ANSWER, PORT_TEXT, type HostAnswer, type LinkEvent } from '../../../dev/simulator/host_link'
import { encodeEnvelope, parseEnvelope } from '@/platform/host/envelope'
import { standardMessageCodec } from '@/platform/host/standard_message_codec'

const MODULE = 'http://127.0.0.1:5190'
const HELLO = '{"type":"mirra-hello","v":1}'
const APP = 'vorlan.mirra.base.data.basicMessageChannel'

/** The frame's window as the host sees it: it records what the host posts to it. */
class FakeFrame {
  /**
   * Each answered hello adds one entry, so an index here is the number of the connection, counted
   * from 0.
   */
  readonly posted: { text: string; origin: string; port: MessagePort }[] = []
  postMessage(text: string, origin: string, transfer: MessagePort[]): void {
    this.posted.push({ text, origin, port: transfer[0]! })
  }
}

/** The simulator's own window: only its message listener matters. */
class FakeWindow {
  private listener: ((ev: MessageEvent) => void) | undefined
  addEventListener(_type: 'message', f: (ev: MessageEvent) => void): void {
    this.listener = f
  }
  /**
   * Calls the listener synchronously, so `posted` and `connected` can be checked right after it.
   * It throws if link.listen has not been called, because no listener is there yet.
   */
  post(data: unknown, origin: string, source: unknown): void {
    this.listener!({ data, origin, source } as MessageEvent)
  }
}

/**
 * An open port with a message handler can keep the process alive. splice(0) empties the list while
 * the ports are closed, so no port is closed again after the next test.
 */
const opened: MessagePort[] = []
afterEach(() => {
  for (const p of opened.splice(0)) p.close()
})

/**
 * Returns a link that is listening but not connected. The test has to post a hello before it calls
 * moduleSide, which needs a posted port. The default handler answers null.
 */
function setup(handler: (channel: string, value: unknown) => HostAnswer | Promise<HostAnswer> = () => ({ value: null }), onConnected?: () => void) {
  const frame = new FakeFrame()
  const win = new FakeWindow()
  const events: LinkEvent[] = []
  const link = new HostLink({ frameWindow: () => frame as unknown as Window, moduleOrigin: MODULE, handler, onEvent: (e) => events.push(e), onConnected })
  link.listen(win as unknown as Window)
  /** The module's side of the port it was given, with the envelopes it receives. */
  const moduleSide = (i = frame.posted.length - 1) => {
    const port = frame.posted[i]!.port
    opened.push(port)
    const received: ReturnType<typeof parseEnvelope>[] = []
    // Assigning onmessage also starts the port. Messages posted earlier wait in its queue and are
    // delivered from then on, so the link may send before the module side is set up.
    port.onmessage = (m) => received.push(parseEnvelope(m.data as string))
    return { port, received }
  }
  return { frame, win, link, events, moduleSide }
}

/**
 * Polls at most 200 times with pauses of 5 ms, about one second, and then fails through the
 * expectation instead of hanging.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(check()).toBe(true)
}

describe('handshake', () => {
  it('answers a hello from the frame and the module origin with a port, posted to that exact origin', () => {
    const { frame, win, link } = setup()
    win.post(HELLO, MODULE, frame)
    expect(frame.posted).toHaveLength(1)
    expect(frame.posted[0]).toMatchObject({ text: PORT_TEXT, origin: MODULE })
    expect(link.connected).toBe(true)
    opened.push(frame.posted[0]!.port)
  })

  it.each<[string, unknown, string, 'frame' | 'other']>([
    ['another origin', HELLO, 'http://127.0.0.1:6666', 'frame'],
    ['an origin that only starts alike', HELLO, `${MODULE}0`, 'frame'],
    ['another window', HELLO, MODULE, 'other'],
    ['a hello that is an object, not a text', { type: 'mirra-hello', v: 1 }, MODULE, 'frame'],
    ['another version', '{"type":"mirra-hello","v":2}', MODULE, 'frame'],
    ['a text that is not JSON', 'mirra-hello', MODULE, 'frame'],
  ])('ignores a hello from %s', (_name, data, origin, source) => {
    const { frame, win, link } = setup()
    win.post(data, origin, source === 'frame' ? frame : {})
    expect(frame.posted).toEqual([])
    expect(link.connected).toBe(false)
  })

  it('answers every hello with a new port and fails what was pending on the old one', async () => {
    const { frame, win, link, moduleSide } = setup()
    win.post(HELLO, MODULE, frame)
    // Claims the first port so that it is closed after the test; nothing answers on it, which
    // leaves the send below pending.
    moduleSide(0)
    const pending = link.send(APP, '{"environment":true}')
    win.post(HELLO, MODULE, frame)
    // The rejection comes from the second hello alone. Without it a caller would wait for a reply
    // from a connection that has been replaced.
    await expect(pending).rejects.toBeInstanceOf(ExchangeError)
    expect(frame.posted).toHaveLength(2)
    expect(frame.posted[1]!.port).not.toBe(frame.posted[0]!.port)
    expect(link.hellos).toBe(2)
  })
})

describe('exchanges over the port', () => {
  it("answers the module's message with the handler's value, and an err reply for a failure", async () => {
    // Each message takes the next entry, so m-1 gets the value and m-2 the failure, as the port
    // delivers in the order of sending.
    const answers: HostAnswer[] = [{ value: '99902284' }, { fail: 'no code' }]
    const { frame, win, moduleSide } = setup(() => answers.shift()!)
    win.post(HELLO, MODULE, frame)
    const { port, received } = moduleSide()
    const ask = (id: string) =>
      port.postMessage(encodeEnvelope({ ch: APP, k: 'msg', id, b: standardMessageCodec.encodeMessage({ tag: 'getVmCode', data: null }) }))
    ask('m-1')
    ask('m-2')
    await until(() => received.length === 2)
    expect(received[0]).toMatchObject({ k: 'reply', id: 'm-1', ch: APP })
    expect(standardMessageCodec.decodeMessage(received[0]!.b)).toBe('99902284')
    expect(received[1]).toMatchObject({ k: 'reply', id: 'm-2', b: null, err: 'no code' })
  })

  it("resolves a host message with the module's reply and rejects on an err reply", async () => {
    const { frame, win, link, moduleSide } = setup()
    win.post(HELLO, MODULE, frame)
    const { port, received } = moduleSide()
    const ok = link.send(APP, '{"tag1":"x"}')
    const bad = link.send(APP, '{"environment":true}')
    await until(() => received.length === 2)
    expect(standardMessageCodec.decodeMessage(received[0]!.b)).toBe('{"tag1":"x"}')
    // The link chooses the ids, so the replies copy them from the received envelopes; the id is
    // what pairs a reply with its send.
    port.postMessage(encodeEnvelope({ ch: APP, k: 'reply', id: received[0]!.id, b: standardMessageCodec.encodeMessage('你好 x') }))
    port.postMessage(encodeEnvelope({ ch: APP, k: 'reply', id: received[1]!.id, b: null, err: 'refused' }))
    await expect(ok).resolves.toBe('你好 x')
    await expect(bad).rejects.toThrow('refused')
  })

  it('logs what it cannot read, answers an undecodable message with err, and keeps going', async () => {
    const { frame, win, events, moduleSide } = setup(() => ({ value: 'fine' }))
    win.post(HELLO, MODULE, frame)
    const { port, received } = moduleSide()
    // Four messages go in and two replies come out. The cut-off text has no readable id to answer,
    // and a reply is never answered itself, so only the two of kind msg get one. The first three
    // each leave an error event.
    port.postMessage('{"v":1')
    port.postMessage(JSON.stringify({ v: 1, ch: APP, k: 'msg', id: 'bad-1', b: 'Bw==' })) // a string without its size
    port.postMessage(encodeEnvelope({ ch: APP, k: 'reply', id: 'nobody', b: null }))
    port.postMessage(encodeEnvelope({ ch: APP, k: 'msg', id: 'ok-1', b: null }))
    await until(() => received.length === 2)
    expect(received[0]).toMatchObject({ id: 'bad-1', err: expect.stringContaining('could not decode') })
    expect(standardMessageCodec.decodeMessage(received[1]!.b)).toBe('fine')
    expect(events.filter((e) => e.kind === 'error').map((e) => (e as { text: string }).text)).toEqual([
      expect.stringContaining('dropped: malformed envelope'),
      expect.stringContaining('undecodable msg'),
      expect.stringContaining('unknown id nobody'),
    ])
  })

  it('refuses to send before the module said hello', async () => {
    const { link, events } = setup()
    // The send is rejected at once and not queued for a later hello, so a host has to wait for the
    // connection or send from onConnected.
    await expect(link.send(APP, 'x')).rejects.toThrow(/has not said hello/)
    expect(events[0]?.kind).toBe('error')
  })
})

describe('what a host does around the exchanges', () => {
  it('lets the host send its start messages as soon as the port is posted, on every hello', async () => {
    // Filled in after setup returns. The callback can use it because it first runs on the hello,
    // which is posted later.
    let link!: HostLink
    // The second hello rejects the message of the first connection, which nobody answered. The
    // empty catch keeps that from surfacing as an unhandled rejection.
    const onConnected = vi.fn(() => void link.send(APP, '{"environment":false}').catch(() => {}))
    const made = setup(undefined, onConnected)
    link = made.link
    made.win.post(HELLO, MODULE, made.frame)
    const { received } = made.moduleSide()
    await until(() => received.length === 1)
    expect(standardMessageCodec.decodeMessage(received[0]!.b)).toBe('{"environment":false}')
    made.win.post(HELLO, MODULE, made.frame)
    made.moduleSide()
    expect(onConnected).toHaveBeenCalledTimes(2)
  })

  it('waits until its messages in flight are answered, or no longer than asked', async () => {
    const { frame, win, link, moduleSide } = setup()
    // With nothing in flight this resolves at once and does not use up its ten seconds.
    await link.whenIdle(10_000)
    win.post(HELLO, MODULE, frame)
    const { port, received } = moduleSide()
    const back = link.send('vorlan.mirra.platform', { method: 'popRoute', args: null })
    let idle = false
    void link.whenIdle(10_000).then(() => (idle = true))
    await until(() => received.length === 1)
    // The message has arrived but has no reply yet, so delivery alone must not count as idle.
    expect(idle).toBe(false)
    port.postMessage(encodeEnvelope({ ch: 'vorlan.mirra.platform', k: 'reply', id: received[0]!.id, b: standardMessageCodec.encodeMessage(true) }))
    await expect(back).resolves.toBe(true)
    await until(() => idle)

    // This message stays unanswered, so only the limit of 50 ms can end the wait below. The bound
    // of 5000 leaves room for a slow machine.
    void link.send(APP, 'never answered').catch(() => {})
    const started = Date.now()
    await link.whenIdle(50)
    expect(Date.now() - started).toBeLessThan(5000)
  })
})

describe('a host that gives no answer', () => {
  const ask = (port: MessagePort, id: string, tag: string) =>
    port.postMessage(encodeEnvelope({ ch: APP, k: 'msg', id, b: standardMessageCodec.encodeMessage({ tag, data: null }) }))

  it('holds the reply for good, then sends it late when asked, and keeps what is still held', async () => {
    // Only getVmCode goes without an answer. The reply to m-2 then shows that a held message does
    // not block those after it.
    const { frame, win, link, events, moduleSide } = setup((_ch, v) => ((v as { tag: string }).tag === 'getVmCode' ? NO_ANSWER : { value: null }))
    win.post(HELLO, MODULE, frame)
    const { port, received } = moduleSide()
    ask(port, 'm-1', 'getVmCode')
    ask(port, 'm-2', 'openQRCodeActivity')
    await until(() => received.length === 1)
    // Gives an unwanted reply to m-1 time to arrive before its absence is checked.
    await new Promise((r) => setTimeout(r, 30))
    expect(received.map((e) => e.id)).toEqual(['m-2'])
    expect(link.heldCount).toBe(1)
    expect(events.filter((e) => e.kind === 'held')).toEqual([{ kind: 'held', channel: APP, id: 'm-1', value: { tag: 'getVmCode', data: null } }])

    // answerHeld returns how many replies it sent. Another NO_ANSWER sends none, so the result is
    // 0 and the message stays held for a later attempt.
    expect(await link.answerHeld(() => NO_ANSWER)).toBe(0)
    expect(link.heldCount).toBe(1)
    expect(await link.answerHeld(() => ({ value: '99902284' }))).toBe(1)
    await until(() => received.length === 2)
    expect(received[1]).toMatchObject({ k: 'reply', id: 'm-1' })
    expect(standardMessageCodec.decodeMessage(received[1]!.b)).toBe('99902284')
    expect(link.heldCount).toBe(0)
  })

  it('forgets what it held for a page load that is gone', async () => {
    const { frame, win, link, moduleSide } = setup(() => NO_ANSWER)
    win.post(HELLO, MODULE, frame)
    const { port, received } = moduleSide()
    ask(port, 'm-1', 'getVmCode')
    await until(() => link.heldCount === 1)
    // The held message belongs to the port of the earlier page load, so a new hello drops it, and
    // answerHeld then finds nothing to send.
    win.post(HELLO, MODULE, frame)
    expect(link.heldCount).toBe(0)
    expect(await link.answerHeld(() => ({ value: 'late' }))).toBe(0)
    expect(received).toEqual([])
  })
})
