/*
 * Tests how a page picks one way to talk to its host (Android object, iOS message handler or
 * parent frame) and how texts then flow both ways. Nearly all tests build a fake window, pass it
 * to selectTransport, register callbacks through listenTo, greet with hello, and compare what the
 * fake host recorded with what the module saw. The frame tests add a port handshake, in which
 * texts wait until the parent offers a port. The last group first runs the page's real inline
 * script against the same window, so that script and transport share state through the window's
 * properties and the order script, listen, hello matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HELLO_TEXT, selectTransport, type Transport } from '@/platform/host/transports'
import { HostBridge } from '@/platform/host/bridge'
import { encodeEnvelope, parseEnvelope } from '@/platform/host/envelope'
import { pageScript } from '../../../../build/first_paint'
import { FakeParent, FakeWindow, fakeAndroidHost, fakePortPair, type FakePort } from '../../../fakes/fake_window'

/**
 * The data of a window message that offers a port. It is a JSON string; the same content sent as
 * an object is not taken as an offer, which a frame test below checks.
 */
const PORT_TEXT = '{"type":"mirra-port","v":1}'

/** Lets queued microtasks (port deliveries) run. */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/**
 * Returns a live record: the callbacks keep changing it after the return, so a test can read it
 * again after each step. The loss of the host is counted rather than flagged, so a second report
 * would show up as 2.
 */
function listenTo(transport: Transport): { texts: string[]; gone: number } {
  const seen = { texts: [] as string[], gone: 0 }
  transport.listen(
    (text) => seen.texts.push(text),
    () => seen.gone++,
  )
  return seen
}

/** The host's end of a port, recording what the module posts on it. */
function hostEnd(port: FakePort): string[] {
  const got: string[] = []
  port.addEventListener('message', (e) => got.push(e.data as string))
  // A message port listened to with addEventListener holds its messages until start is called;
  // only assigning onmessage starts it implicitly.
  port.start()
  return got
}

let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // The spy keeps expected warnings out of the test output and counts them, so tests can tell
  // input that is reported from input that is silently ignored.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  warn.mockRestore()
  // Some frame tests switch to fake timers. Left on, they would also replace the setImmediate that
  // flush waits for, and later tests would hang.
  vi.useRealTimers()
})

describe('choosing a transport', () => {
  // Each row has its expected host and every host of lower rank present, so together the rows fix
  // the order Android, iOS, frame.
  it.each([
    ['Android', { android: true, ios: true, frame: true }, 'android'],
    ['iOS', { android: false, ios: true, frame: true }, 'ios'],
    ['a frame', { android: false, ios: false, frame: true }, 'frame'],
  ])('picks %s first when it is present', (_name, present, expected) => {
    const parent = new FakeParent()
    const win = new FakeWindow(present.frame ? { parent } : {})
    const android = fakeAndroidHost()
    const ios: string[] = []
    if (present.android) win.mirraHost = android
    if (present.ios) win.webkit = { messageHandlers: { mirraHost: { postMessage: (t: string) => ios.push(t) } } }
    selectTransport(win, []).hello()
    // The hello shows which host was chosen. Comparing the full list of hosts that got something
    // also fails if two of them were greeted.
    const used = { android: android.posted.length, ios: ios.length, frame: parent.posted.length }
    expect(
      Object.entries(used)
        .filter(([, n]) => n > 0)
        .map(([k]) => k),
    ).toEqual([expected])
  })

  it('falls back to none outside a frame: no hello, and it reports at once that no host will answer', () => {
    const transport = selectTransport(new FakeWindow(), [])
    const seen = listenTo(transport)
    transport.hello()
    transport.post('x')
    // The count is read after listen, hello and post, so it also shows that neither of the last
    // two reports the missing host a second time.
    expect(seen.gone).toBe(1)
  })
})

describe('Android', () => {
  it('posts texts and the hello through mirraHost.postMessage', () => {
    const win = new FakeWindow()
    const host = fakeAndroidHost()
    win.mirraHost = host
    const transport = selectTransport(win, [])
    listenTo(transport)
    transport.hello()
    transport.post('{"v":1}')
    expect(host.posted).toEqual([HELLO_TEXT, '{"v":1}'])
  })

  it('takes texts from the reply proxy and from mirraReceive, and reports anything else', () => {
    const win = new FakeWindow()
    const host = fakeAndroidHost()
    win.mirraHost = host
    const seen = listenTo(selectTransport(win, []))
    host.onmessage?.({ data: 'from the reply proxy' })
    win.mirraReceive?.('from evaluateJavascript')
    // One value that is not a string goes in by each route, which makes the two warnings expected
    // below. Neither reaches the text callback, and neither counts as losing the host.
    host.onmessage?.({ data: new ArrayBuffer(2) })
    win.mirraReceive?.({ not: 'text' })
    expect(seen.texts).toEqual(['from the reply proxy', 'from evaluateJavascript'])
    expect(seen.gone).toBe(0)
    expect(warn).toHaveBeenCalledTimes(2)
  })
})

describe('iOS', () => {
  it('posts through the mirraHost message handler and takes texts from mirraReceive', () => {
    const win = new FakeWindow()
    const posted: string[] = []
    win.webkit = { messageHandlers: { mirraHost: { postMessage: (t: string) => posted.push(t) } } }
    const transport = selectTransport(win, [])
    const seen = listenTo(transport)
    transport.hello()
    transport.post('a')
    win.mirraReceive?.('b')
    expect(posted).toEqual([HELLO_TEXT, 'a'])
    expect(seen.texts).toEqual(['b'])
  })
})

describe('frame', () => {
  const ownOrigin = 'https://module.test'
  const simulator = 'http://127.0.0.1:5174'

  // Sets up a module inside a frame, already listening but not yet greeting, so each test decides
  // what happens before the hello. The module's own origin is allowed without being listed in
  // extraOrigins.
  function framed(extraOrigins: string[] = [simulator]): {
    win: FakeWindow
    parent: FakeParent
    transport: Transport
    seen: { texts: string[]; gone: number }
  } {
    const parent = new FakeParent()
    const win = new FakeWindow({ origin: ownOrigin, parent })
    const transport = selectTransport(win, extraOrigins)
    const seen = listenTo(transport)
    return { win, parent, transport, seen }
  }

  // Sends a valid offer unless a field is overridden. The source is tested with "in" because null
  // is a case of its own, which ?? would replace with the parent. The host's end is returned even
  // when the offer carries no port or is refused, so a test can check that nothing arrives there.
  function offerPort(win: FakeWindow, over: { source?: unknown; origin?: string; data?: unknown; withPort?: boolean } = {}): FakePort {
    const pair = fakePortPair()
    win.dispatchMessage({
      data: over.data ?? PORT_TEXT,
      origin: over.origin ?? simulator,
      source: 'source' in over ? over.source : win.parent,
      ports: over.withPort === false ? [] : [pair.module],
    })
    return pair.host
  }

  it('posts the hello to the parent once for each allowed origin, with that origin as the target', () => {
    // The module's own origin is listed here as well, yet it gets one hello: four candidates,
    // three distinct targets, with the own origin first. The second hello call adds nothing.
    const { parent, transport } = framed([simulator, ownOrigin, 'https://other.test'])
    transport.hello()
    transport.hello()
    expect(parent.posted).toEqual([
      { message: HELLO_TEXT, targetOrigin: ownOrigin },
      { message: HELLO_TEXT, targetOrigin: simulator },
      { message: HELLO_TEXT, targetOrigin: 'https://other.test' },
    ])
  })

  it('never targets the opaque origin of a page loaded from a file', () => {
    const parent = new FakeParent()
    // A page with an opaque origin reports the string 'null', which a browser's postMessage
    // rejects as a target origin with an exception.
    selectTransport(new FakeWindow({ origin: 'null', parent }), [simulator]).hello()
    expect(parent.posted.map((p) => p.targetOrigin)).toEqual([simulator])
  })

  it('queues texts until the port arrives, then sends them in order over the port, and later ones directly', async () => {
    const { win, transport, parent } = framed()
    transport.hello()
    transport.post('first')
    transport.post('second')
    const got = hostEnd(offerPort(win))
    // Posted after the offer was dispatched but before any delivery has run, so this text must not
    // overtake the two queued ones.
    transport.post('third')
    await flush()
    expect(got).toEqual(['first', 'second', 'third'])
    // Before the port exists, only the hello may go through the parent's postMessage; the queued
    // texts must not leak out that way.
    expect(parent.posted.every((p) => p.message === HELLO_TEXT)).toBe(true)
  })

  it('takes the host texts that arrive over the port', async () => {
    const { win, transport, seen } = framed()
    transport.hello()
    const host = offerPort(win)
    host.postMessage('reply text')
    await flush()
    expect(seen.texts).toEqual(['reply text'])
  })

  it.each([
    ['another window', { source: {} }],
    ['no source', { source: null }],
    ['an origin that is not allowed', { origin: 'https://evil.test' }],
    ['no port', { withPort: false }],
  ])('refuses a port offer from %s and keeps waiting for the real one', async (_name, over) => {
    const { win, transport } = framed()
    transport.hello()
    transport.post('queued')
    // Each row spoils a single field of an otherwise valid offer. The refused offer must neither
    // use up the queue nor end the wait, so 'queued' has to come out of the second port.
    const refused = hostEnd(offerPort(win, over))
    const accepted = hostEnd(offerPort(win))
    await flush()
    expect(refused).toEqual([])
    expect(accepted).toEqual(['queued'])
    expect(warn).toHaveBeenCalled()
  })

  it('accepts a port from the parent at its own origin', async () => {
    // With no extra origins, the module's own origin is the only one left that can make this offer
    // acceptable.
    const { win, transport } = framed([])
    transport.hello()
    transport.post('x')
    const got = hostEnd(offerPort(win, { origin: ownOrigin }))
    await flush()
    expect(got).toEqual(['x'])
  })

  it('ignores window messages that are not port offers, and envelopes that come other than over the port', async () => {
    const { win, transport, seen } = framed()
    transport.hello()
    // Both messages come from the right window and an allowed origin, so only their data rules
    // them out. Unlike a refused offer, they cause no warning, since a window may receive messages
    // meant for other code.
    win.dispatchMessage({ data: '{"v":1,"ch":"c","k":"msg","id":"h1","b":null}', origin: simulator, source: win.parent })
    win.dispatchMessage({ data: { type: 'mirra-port', v: 1 }, origin: simulator, source: win.parent })
    await flush()
    expect(seen.texts).toEqual([])
    expect(warn).not.toHaveBeenCalled()
  })

  it('ignores a later port offer of the same page load', async () => {
    const { win, transport } = framed()
    transport.hello()
    const first = hostEnd(offerPort(win))
    // This offer is valid in every field; it is ignored only because a port was already accepted,
    // and the text must stay on the first one.
    const later = hostEnd(offerPort(win))
    transport.post('x')
    await flush()
    expect(first).toEqual(['x'])
    expect(later).toEqual([])
  })

  it('gives up three seconds after the hello without a port: queued and later texts go nowhere', async () => {
    // Must come before the hello, so that the timeout it starts is a fake one that the test can
    // advance.
    vi.useFakeTimers()
    const { win, transport, seen } = framed()
    transport.post('before the hello')
    transport.hello()
    // Tests the exact limit: nothing is reported at 2999 ms, and one more millisecond makes 3000
    // and brings the report.
    vi.advanceTimersByTime(2999)
    expect(seen.gone).toBe(0)
    vi.advanceTimersByTime(1)
    expect(seen.gone).toBe(1)
    transport.post('after giving up')
    const late = hostEnd(offerPort(win))
    // flush would never resolve here, because the fake timers also replace setImmediate. This call
    // runs pending timers and lets promise callbacks run between them.
    await vi.runAllTimersAsync()
    expect(late).toEqual([])
    expect(seen.gone).toBe(1)
  })

  it('does not give up once the port has arrived', () => {
    vi.useFakeTimers()
    const { win, transport, seen } = framed()
    transport.hello()
    offerPort(win)
    vi.advanceTimersByTime(10_000)
    expect(seen.gone).toBe(0)
  })
})

/**
 * Runs the page's inline script, as index.html of a production build has it, in
 * `win` at `search`, in a document without a first screen; `paint()` then runs
 * what it left for after the first paint.
 */
function pageStarts(win: FakeWindow, search = '?entry=changeMachineTypePage'): { paint: () => void } {
  const frames: (() => void)[] = []
  const tasks: (() => void)[] = []
  // The parameter names shadow the globals, so the script sees only these fakes under those names.
  // Frame and timeout callbacks are collected instead of run, and any delay is ignored.
  new Function('window', 'location', 'requestAnimationFrame', 'setTimeout', 'document', 'navigator', pageScript('changeMachineTypePage-android'))(
    win,
    { search },
    (f: () => void) => frames.push(f),
    (f: () => void) => tasks.push(f),
    { getElementById: () => null },
    { userAgent: 'Mozilla/5.0 (Linux; Android 14)' },
  )
  return {
    // Frame callbacks go first, so a timeout they set still runs in the same paint. splice(0)
    // empties each list before its callbacks run, so a second paint does not repeat them.
    paint: () => {
      for (const f of frames.splice(0)) f()
      for (const t of tasks.splice(0)) t()
    },
  }
}

/** A window whose iOS host records what the page posts. */
function iosWindow(): { win: FakeWindow; posted: string[] } {
  const win = new FakeWindow()
  const posted: string[] = []
  win.webkit = { messageHandlers: { mirraHost: { postMessage: (t: string) => posted.push(t) } } }
  return { win, posted }
}

/** A window with the Android host's object. */
function androidWindow(): { win: FakeWindow; host: ReturnType<typeof fakeAndroidHost> } {
  const win = new FakeWindow()
  const host = fakeAndroidHost()
  win.mirraHost = host
  return { win, host }
}

describe("a page that keeps the host's texts from its inline script", () => {
  it('on Android, greets at its first frame and hands the texts over in order when the module greets, which posts no second hello', () => {
    const { win, host } = androidWindow()
    const page = pageStarts(win)
    // Running the script alone posts nothing; the greeting waits for the frame.
    expect(host.posted).toEqual([])
    page.paint()
    expect(host.posted).toEqual([HELLO_TEXT])
    host.onmessage?.({ data: 'a: before the module ran' })
    win.mirraReceive?.('b: before the module ran')
    const transport = selectTransport(win, [])
    const seen = listenTo(transport)
    // The module listens, but its handlers are not all set before it greets: what comes now waits too.
    host.onmessage?.({ data: 'c: before the module greeted' })
    expect(seen.texts).toEqual([])
    // The hello is what releases the kept texts, and it does so synchronously, as the next line
    // checks without a flush.
    transport.hello()
    expect(seen.texts).toEqual(['a: before the module ran', 'b: before the module ran', 'c: before the module greeted'])
    win.mirraReceive?.('d: after')
    expect(seen.texts.at(-1)).toBe('d: after')
    expect(host.posted).toEqual([HELLO_TEXT])
    // Once the texts are handed over, the page's store is gone from the window, and later texts go
    // straight to the listener.
    expect(win.mirraEarly).toBeUndefined()
  })

  it('on iOS, the same through mirraReceive', () => {
    const { win, posted } = iosWindow()
    pageStarts(win).paint()
    win.mirraReceive?.('early')
    const transport = selectTransport(win, [])
    const seen = listenTo(transport)
    transport.hello()
    win.mirraReceive?.('late')
    expect(seen.texts).toEqual(['early', 'late'])
    expect(posted).toEqual([HELLO_TEXT])
  })

  it('lets the module greet when it runs before the first paint (a WebView that draws no frame yet), and then greets no more', () => {
    const { win, host } = androidWindow()
    const page = pageStarts(win)
    const transport = selectTransport(win, [])
    const seen = listenTo(transport)
    transport.hello()
    expect(host.posted).toEqual([HELLO_TEXT])
    // The script's postponed greeting runs only now, after the module's, and must notice that the
    // host has already been greeted.
    page.paint()
    host.onmessage?.({ data: 'after the hello' })
    expect(host.posted).toEqual([HELLO_TEXT])
    expect(seen.texts).toEqual(['after the hello'])
  })

  it('answers a message the host sent before the module ran, once its handler is set', async () => {
    const { win, host } = androidWindow()
    pageStarts(win).paint()
    host.onmessage?.({ data: encodeEnvelope({ ch: 'app', k: 'msg', id: 'h1', b: Uint8Array.of(7) }) })
    const bridge = new HostBridge(selectTransport(win, []), 'mod-')
    // The handler has to be set before the hello, which delivers the kept message. It adds one to
    // the first byte, so the request's 7 must come back as 8 under the same id, h1.
    bridge.setHandler('app', async (bytes) => Uint8Array.of(bytes![0]! + 1))
    bridge.hello()
    await flush()
    // The first post is the page's hello, which is not an envelope reply, so it is skipped.
    const replies = host.posted.slice(1).map((t) => parseEnvelope(t))
    expect(replies).toEqual([expect.objectContaining({ ch: 'app', k: 'reply', id: 'h1', b: Uint8Array.of(8) })])
  })

  it('leaves the hello to the module when the page could not post it', () => {
    const win = new FakeWindow()
    const posted: string[] = []
    // The first call compares 1 > 0 and throws, leaving 0; the second compares 0 > 0 and records
    // the text. The page's attempt is thus lost, and the one hello recorded is the module's.
    let fails = 1
    win.mirraHost = {
      postMessage: (text: string) => {
        if (fails-- > 0) throw new Error('not yet')
        posted.push(text)
      },
      onmessage: null,
    }
    pageStarts(win).paint()
    const transport = selectTransport(win, [])
    listenTo(transport)
    transport.hello()
    expect(posted).toEqual([HELLO_TEXT])
  })

  // The first two rows have a host but a bad entry name, the last two a good name but no Android
  // or iOS host. 'constructor' is there because a plain property lookup finds it on any ordinary
  // object, so inherited names must not pass as entries.
  it.each<[string, () => FakeWindow, string]>([
    ['an unknown entry', () => androidWindow().win, '?entry=nonsense'],
    ['a name every object has', () => iosWindow().win, '?entry=constructor'],
    ['no host', () => new FakeWindow(), '?entry=changeMachineTypePage'],
    ['a frame', () => new FakeWindow({ parent: new FakeParent() }), '?entry=changeMachineTypePage'],
  ])('keeps nothing and greets nobody with %s', (_name, make, search) => {
    // The window is built inside the test from the row's function, so the script starts on a fresh
    // one.
    const win = make()
    pageStarts(win, search).paint()
    expect(win.mirraEarly).toBeUndefined()
    expect(win.mirraReceive).toBeUndefined()
  })

  it('keeps the texts for an address without an entry, which starts main', () => {
    const { win, posted } = iosWindow()
    pageStarts(win, '').paint()
    expect(posted).toEqual([HELLO_TEXT])
  })
})
