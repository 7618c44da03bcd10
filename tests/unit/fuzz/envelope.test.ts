import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HostBridge } from '@/platform/host/bridge'
import { BasicMessageChannel } from '@/platform/host/basic_message_channel'
import { encodeBase64 } from '@/platform/host/base64'
import { encodeEnvelope, MAX_ENVELOPE_LENGTH, parseEnvelope } from '@/platform/host/envelope'
import { standardMessageCodec as codec } from '@/platform/host/standard_message_codec'
import { HELLO_TEXT, selectTransport } from '@/platform/host/transports'
import { FakeParent, FakeWindow, fakeAndroidHost, fakePortPair } from '../../fakes/fake_window'
import { fuzzParams, fuzzTimeout, nextTurn, watchEscapes } from './fuzz_settings'

/** The channel of the call that stays open while the host's texts arrive. */
const CH = 'fuzz.app'
/** A channel whose handler echoes what it is sent, or fails on a value it cannot take. */
const ECHO = 'fuzz.echo'
/** The id of the open call: the first message of a bridge with this prefix. */
const ID = 'mod-1'
const PORT_OFFER = '{"type":"mirra-port","v":1}'

/** The module's end of the bridge over one transport, with the host's way of handing it data. */
interface Rig {
  readonly bridge: HostBridge
  /** Hands one piece of data to the module, as the host's side of the transport does. */
  deliver(data: unknown): void
  /** Every text the module posted to the host. */
  readonly posted: string[]
  /** Window messages besides the host's, for the frame transport; undefined where the transport reads none. */
  readonly windowMessage?: (event: { data: unknown; origin: string; source: unknown; withPort: boolean }) => void
}

const ORIGIN = 'https://module.test'

const rigs: Record<string, () => Rig> = {
  'Android, through the reply proxy': () => {
    const win = new FakeWindow({ origin: ORIGIN })
    const host = fakeAndroidHost()
    win.mirraHost = host
    const bridge = new HostBridge(selectTransport(win, []), 'mod-')
    return { bridge, posted: host.posted, deliver: (data) => host.onmessage!({ data }) }
  },
  'Android, through mirraReceive': () => {
    const win = new FakeWindow({ origin: ORIGIN })
    const host = fakeAndroidHost()
    win.mirraHost = host
    const bridge = new HostBridge(selectTransport(win, []), 'mod-')
    return { bridge, posted: host.posted, deliver: (data) => win.mirraReceive!(data) }
  },
  iOS: () => {
    const win = new FakeWindow({ origin: ORIGIN })
    const posted: string[] = []
    win.webkit = { messageHandlers: { mirraHost: { postMessage: (text) => posted.push(text) } } }
    const bridge = new HostBridge(selectTransport(win, []), 'mod-')
    return { bridge, posted, deliver: (data) => win.mirraReceive!(data) }
  },
  'a parent frame, over its port': () => {
    const parent = new FakeParent()
    const win = new FakeWindow({ origin: ORIGIN, parent })
    const bridge = new HostBridge(selectTransport(win, []), 'mod-')
    bridge.hello()
    const pair = fakePortPair()
    const posted: string[] = []
    pair.host.addEventListener('message', (e) => posted.push(e.data as string))
    pair.host.start()
    win.dispatchMessage({ data: PORT_OFFER, origin: ORIGIN, source: parent, ports: [pair.module] })
    return {
      bridge,
      posted,
      deliver: (data) => (pair.host as unknown as { postMessage(d: unknown): void }).postMessage(data),
      windowMessage: ({ data, origin, source, withPort }) =>
        win.dispatchMessage({ data, origin, source: source === 'parent' ? parent : source, ports: withPort ? [fakePortPair().module] : [] }),
    }
  },
}

// ---- texts that do not answer the open call

const someJson = fc.jsonValue({ maxDepth: 2 })
const notText = fc.oneof(
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.jsonValue({ maxDepth: 2 }).filter((v) => typeof v !== 'string'),
)

/** Base64 that the strict decoder refuses: a wrong length, a foreign character, padding inside, unused bits set. */
const badBase64 = fc.oneof(
  fc.tuple(fc.base64String({ minLength: 4, maxLength: 12 }), fc.integer({ min: 1, max: 3 })).map(([s, cut]) => s.slice(0, -cut)),
  fc.constantFrom('AB==', 'AAB=', 'A===', '====', 'AA==AA==', 'AAAA ', ' AAAA', 'AA\nAA', 'AA-_', 'QUJD\u00e9'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }).map((s) => `${s}!`.padEnd(8, '*')),
)

const goodBody = fc.jsonValue({ maxDepth: 2 }).map((v) => {
  const bytes = codec.encodeMessage(v)
  return bytes === null ? null : encodeBase64(bytes)
})

/** A reply to the open call with one thing wrong that makes it not a reply to it. */
const nearMissReply = fc
  .tuple(
    fc.oneof(
      fc.record({
        field: fc.constant('id'),
        value: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('mod-2', 'MOD-1', 'mod-1 ', 'mod-01', 'host-1', ''), someJson),
      }),
      fc.record({ field: fc.constant('ch'), value: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(ECHO, 'FUZZ.APP', 'fuzz.app ', ''), someJson) }),
      fc.record({ field: fc.constant('k'), value: fc.oneof(fc.constantFrom('msg', 'Reply', 'reply ', 'rep', ''), someJson) }),
      fc.record({ field: fc.constant('v'), value: fc.oneof(fc.constantFrom(0, 2, '1', true, 1.5, null), someJson) }),
      fc.record({
        field: fc.constant('b'),
        value: fc.oneof(badBase64, fc.integer(), fc.boolean(), fc.array(fc.integer({ min: 0, max: 255 })), fc.dictionary(fc.string(), fc.string())),
      }),
      fc.record({
        field: fc.constant('err'),
        value: fc.oneof(fc.constant(null), fc.integer(), fc.boolean(), fc.array(fc.string()), fc.dictionary(fc.string(), fc.string())),
      }),
      fc.record({ field: fc.constantFrom('v', 'ch', 'k', 'id'), value: fc.constant(undefined) }),
    ),
    goodBody,
    fc.dictionary(fc.string({ maxLength: 4 }), someJson, { maxKeys: 2 }),
  )
  .map(([wrong, b, extra]) => {
    const m: Record<string, unknown> = { ...extra, v: 1, ch: CH, k: 'reply', id: ID, b }
    if (wrong.value === undefined) delete m[wrong.field]
    else m[wrong.field] = wrong.value
    return JSON.stringify(m)
  })
  .filter((text) => !answersOpenCall(text))

/** Whether a text is a well-formed reply to the open call; the near misses are built never to be one. */
function answersOpenCall(text: string): boolean {
  try {
    const e = parseEnvelope(text)
    return e.k === 'reply' && e.ch === CH && e.id === ID
  } catch {
    return false
  }
}

/** Well-formed envelopes that answer something else: replies to ids never sent, and the host's own messages. */
const otherEnvelope = fc
  .record({
    ch: fc.oneof(fc.constantFrom(CH, ECHO, 'vorlan.mirra.platform'), fc.string({ minLength: 1, maxLength: 8 })),
    k: fc.constantFrom('msg', 'reply'),
    id: fc.oneof(fc.constantFrom('mod-0', 'mod-2', 'mod-1000', 'host-1', 'x'), fc.string({ minLength: 1, maxLength: 8 })),
    b: fc.oneof(
      goodBody,
      fc.uint8Array({ maxLength: 24 }).map((u) => (u.length === 0 ? '' : encodeBase64(u))),
      fc.constant(null),
    ),
    err: fc.option(fc.string({ maxLength: 12 }), { nil: undefined }),
  })
  .map((e) => JSON.stringify(e))
  .filter((text) => !answersOpenCall(text))

let tooLong: string | undefined
/** A reply to the open call that is one character longer than any envelope may be. */
function tooLongReply(): string {
  const head = `{"v":1,"ch":"${CH}","k":"reply","id":"${ID}","b":null,"pad":"`
  tooLong ??= head + 'x'.repeat(MAX_ENVELOPE_LENGTH + 1 - head.length - 2) + '"}'
  return tooLong
}

const hostData = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 3, arbitrary: fc.json({ maxDepth: 3 }) },
  { weight: 6, arbitrary: nearMissReply },
  { weight: 4, arbitrary: otherEnvelope },
  { weight: 1, arbitrary: fc.constantFrom(HELLO_TEXT, PORT_OFFER, '', ' ', 'null', '[]', '{}', '{"v":1}', '\ufeff{}') },
  { weight: 1, arbitrary: fc.constant('too long').map(tooLongReply) },
  { weight: 2, arbitrary: notText },
)

const windowNoise = fc.record({
  data: fc.oneof(fc.constant(PORT_OFFER), fc.string({ maxLength: 20 }), notText),
  origin: fc.constantFrom(ORIGIN, 'https://evil.test', 'null', ''),
  source: fc.constantFrom('parent', null, 'other'),
  withPort: fc.boolean(),
})

/** One piece of the host's traffic: data on the receive path, or (in a frame) a window message. */
const traffic = fc.oneof(
  { weight: 5, arbitrary: hostData.map((data) => ({ kind: 'host' as const, data })) },
  { weight: 1, arbitrary: windowNoise.map((event) => ({ kind: 'window' as const, event })) },
)

describe('the bridge under random host traffic', () => {
  let warn: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    // The bridge and the transports report every dropped text with a console warning.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The frame transport's three-second wait for a port never fires; every rig here has its port.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    warn.mockRestore()
  })

  const RUNS = 400
  it.each(Object.keys(rigs))(
    'over %s: never throws, never settles an open call it does not answer, then takes the real reply',
    async (rigName) => {
      await fc.assert(
        fc.asyncProperty(fc.array(traffic, { minLength: 1, maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), async (texts, answer) => {
          const escapes = watchEscapes()
          // A long run keeps nothing of the runs before: the warning spy forgets its calls.
          warn.mockClear()
          try {
            const rig = rigs[rigName]()
            new BasicMessageChannel(ECHO, codec, () => rig.bridge).setMessageHandler((v) => v)
            let settled: { how: 'resolved' | 'rejected'; value: unknown } | undefined
            new BasicMessageChannel(CH, codec, () => rig.bridge).send({ ask: 'fuzz' }).then(
              (value) => (settled = { how: 'resolved', value }),
              (value: unknown) => (settled = { how: 'rejected', value }),
            )
            await nextTurn()
            expect(rig.posted.map((t) => (t === HELLO_TEXT ? t : parseEnvelope(t).id))).toContain(ID)

            let messages = 0
            for (const t of texts) {
              if (t.kind === 'window') {
                rig.windowMessage?.(t.event)
                continue
              }
              rig.deliver(t.data)
              if (typeof t.data === 'string') {
                try {
                  if (parseEnvelope(t.data).k === 'msg') messages++
                } catch {
                  // Not an envelope: dropped with a warning.
                }
              }
            }
            await nextTurn()
            expect(settled).toBeUndefined()
            // Every message of the host got exactly one reply, each a well-formed envelope.
            const replies = rig.posted
              .filter((p) => p !== HELLO_TEXT)
              .map(parseEnvelope)
              .filter((e) => e.k === 'reply')
            expect(replies).toHaveLength(messages)

            rig.deliver(encodeEnvelope({ ch: CH, k: 'reply', id: ID, b: codec.encodeMessage(answer) }))
            await nextTurn()
            expect(settled?.how).toBe('resolved')
            expect(JSON.stringify(settled?.value)).toBe(JSON.stringify(answer))
            expect(escapes.errors).toEqual([])
          } finally {
            escapes.stop()
          }
        }),
        fuzzParams(RUNS),
      )
    },
    fuzzTimeout(RUNS),
  )
})
