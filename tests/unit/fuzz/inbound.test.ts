import fc from 'fast-check'
import { parse as parseLossless } from 'lossless-json'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global, UserModel } from '@/common/global'
import { APP_CHANNEL, MessageUtilsMirra } from '@/common/message_utils_mirra'
import { captureEveryLevel } from '../../fakes/console'
import { FakeHost } from '../../fakes/fake_host'
import { findSecrets } from '../../fakes/secrets'
import { fuzzParams, fuzzTimeout, nextTurn, watchEscapes } from './fuzz_settings'

const RELEASE = 'https://release.test'
const DEV = 'http://dev.test'
const FIRST_LINE = '消息 message==: '
const FAILURE_LINE = '成功接收的数据解析失败：'

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
type Record11 = Record<string, Json>

const USER_KEYS = ['eid', 'loginName', 'type', 'userName', 'customerCode', 'customerName', 'email', 'token', 'uin', 'empId', 'customerProperty']

function own(m: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, key) ? (m as Record<string, unknown>)[key] : undefined
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  const proto: unknown = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

// ---- what the host's message may change, as the channel's rules say

interface Model {
  release: boolean
  /** The user record as its eleven keys, or none. */
  user: Record11 | undefined
}

interface Outcome {
  readonly next: Model
  /** The reply: the probe's answer, or null. */
  readonly reply: string | null
  /** Whether the failure line is written. */
  readonly failed: boolean
}

/** The user record that a "userInfo" value hands over, or undefined when it fails to read. */
function handedOver(value: unknown): Record11 | undefined {
  if (typeof value !== 'string') return undefined
  let record: unknown
  try {
    // Every number as its written digits, so that "type" is judged by what the text says.
    record = parseLossless(decodeURIComponent(value), null, { parseNumber: (digits) => new Written(digits), onDuplicateKey: (d) => d.newValue })
  } catch {
    return undefined
  }
  if (!isPlainObject(record)) return undefined
  const out: Record11 = {}
  for (const key of USER_KEYS) {
    const v = own(record, key)
    if (v === undefined || v === null) out[key] = null
    else if (key === 'type' ? v instanceof Written : typeof v === 'string') {
      if (typeof v === 'string') out[key] = v
      else {
        // An integer field takes plain digits within 64 bits only (1e21, 2.0 and 2e2 fail),
        // exactly: a number when it is safe, a bigint beyond.
        const exact = /^-?[0-9]+$/.test((v as Written).digits) ? BigInt((v as Written).digits) : undefined
        if (exact === undefined || exact < -(2n ** 63n) || exact > 2n ** 63n - 1n) return undefined
        out[key] = (Number.isSafeInteger(Number(exact)) ? Number(exact) : exact) as unknown as Json
      }
    } else return undefined
  }
  return out
}

/** A JSON number as written in the text. */
class Written {
  constructor(readonly digits: string) {}
}

/** The text form of a probe value in the reply: texts as they are, other values as JSON. */
function textForm(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v)
}

/**
 * The outcome of one message: a JSON object whose "environment" (a boolean)
 * and "userInfo" (a percent-encoded user record) apply in that order, each only
 * when it reads, the first failure stopping the rest; "tag1" is answered.
 */
function outcome(message: unknown, model: Model): Outcome {
  const failed = (next: Model): Outcome => ({ next, reply: null, failed: true })
  if (typeof message !== 'string') return { next: model, reply: null, failed: false }
  let parsed: unknown
  try {
    parsed = JSON.parse(message)
  } catch {
    return failed(model)
  }
  if (!isPlainObject(parsed)) return failed(model)
  const next = { ...model }
  const environment = own(parsed, 'environment')
  if (environment !== undefined && environment !== null) {
    if (typeof environment !== 'boolean') return failed(next)
    next.release = environment
  }
  const userInfo = own(parsed, 'userInfo')
  if (userInfo !== undefined && userInfo !== null) {
    const user = handedOver(userInfo)
    if (user === undefined) return failed(next)
    next.user = user
  }
  const tag1 = own(parsed, 'tag1')
  return { next, reply: tag1 === undefined || tag1 === null ? null : `你好 ${textForm(tag1)}`, failed: false }
}

// ---- messages

/** A token no other text of a message holds by chance. */
const token = fc.tuple(fc.nat(), fc.string({ unit: 'binary', maxLength: 6 })).map(([n, s]) => `tok${n}SECRET${s}`)
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.constantFrom('', ' ', '+', 'a b', '100%', '王 小+明'),
)
const anyJson = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>

/** A user record as the host sends it: any of the eleven keys, possibly null, and keys it does not know. */
const userRecord: fc.Arbitrary<Record<string, Json>> = fc
  .tuple(
    fc.record(
      {
        eid: fc.option(text),
        loginName: fc.option(text),
        type: fc.option(fc.oneof(fc.integer(), fc.constantFrom(0, -1, 2 ** 53 - 1, -(2 ** 53 - 1), 1e15))),
        userName: fc.option(text),
        customerCode: fc.option(text),
        customerName: fc.option(text),
        email: fc.option(text),
        token: fc.option(token, { freq: 8 }),
        uin: fc.option(text),
        empId: fc.option(text),
        customerProperty: fc.option(text),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 2 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }) as Record<string, Json>)

/** A value of another JSON type than the key wants. */
function wrongFor(key: string): fc.Arbitrary<Json> {
  const others =
    key === 'type' ? [fc.double({ noInteger: true }), text, fc.boolean()] : [fc.integer(), fc.boolean(), fc.integer({ min: 100_000_000, max: 999_999_999 })]
  return fc.oneof(...others, fc.array(fc.integer(), { maxLength: 2 }), fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }))
}

/** A record with one field of another JSON type, which fails the whole hand-over (unless it is a NaN or an infinity, which JSON writes as null). */
const wrongRecord = fc.tuple(userRecord, fc.constantFrom(...USER_KEYS)).chain(([record, key]) => wrongFor(key).map((bad) => ({ ...record, [key]: bad })))

const utf8 = new TextEncoder()
const escape = (ch: string): string => [...utf8.encode(ch)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('')

/**
 * Percent-encodes a text as a host may: as encodeURIComponent does, every
 * character, or a mix that leaves some characters (never "%") as they are;
 * the hex digits in upper or lower case.
 */
function percentEncoded(s: string, how: { all: boolean; mix: boolean[]; lower: boolean }): string {
  let out: string
  if (how.all) out = [...s].map(escape).join('')
  else if (how.mix.length > 0) out = [...s].map((ch, i) => (ch === '%' || how.mix[i % how.mix.length] ? escape(ch) : ch)).join('')
  else out = encodeURIComponent(s)
  return how.lower ? out.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()) : out
}

const encoding = fc.record({
  all: fc.boolean(),
  mix: fc.oneof(fc.constant<boolean[]>([]), fc.array(fc.boolean(), { minLength: 1, maxLength: 5 })),
  lower: fc.boolean(),
})

type Corruption = { kind: 'cut' | 'drop' | 'insert' | 'hex' | 'unpercent' | 'lead' | 'plus'; at: number; what: string }

/** Damages a percent-encoded text the way a careless host or a cut transfer would. */
function corrupted(s: string, damages: readonly Corruption[]): string {
  for (const d of damages) {
    const at = s.length === 0 ? 0 : d.at % (s.length + 1)
    const escapes = [...s.matchAll(/%[0-9A-Fa-f]{2}/g)].map((m) => m.index)
    const escapeAt = escapes.length === 0 ? undefined : escapes[d.at % escapes.length]
    switch (d.kind) {
      case 'cut':
        s = s.slice(0, at)
        break
      case 'drop':
        s = s.slice(0, at) + s.slice(at + 1)
        break
      case 'insert':
        s = s.slice(0, at) + d.what + s.slice(at)
        break
      case 'hex':
        if (escapeAt !== undefined) s = s.slice(0, escapeAt + 1 + (d.at % 2)) + d.what.charAt(0) + s.slice(escapeAt + 2 + (d.at % 2))
        break
      case 'unpercent':
        if (escapeAt !== undefined) s = s.slice(0, escapeAt) + s.slice(escapeAt + 1)
        break
      case 'lead':
        if (escapeAt !== undefined) s = s.slice(0, escapeAt) + '%E4%B8' + s.slice(escapeAt + 3)
        break
      case 'plus':
        s = s.replace('%20', '+')
        break
    }
  }
  return s
}

const corruption: fc.Arbitrary<Corruption> = fc.record({
  kind: fc.constantFrom('cut', 'drop', 'insert', 'hex', 'unpercent', 'lead', 'plus'),
  at: fc.nat(),
  what: fc.oneof(fc.constantFrom('%', '%%', '%G', '%0', '%zz', '+', '"', '\\', '{', '}', 'Z', 'f', '0', '9'), fc.string({ unit: 'binary', maxLength: 2 })),
})

/** A "userInfo" value of any kind, with the tokens of the user records in it. */
const userInfo: fc.Arbitrary<{ value: Json | undefined; records: unknown[] }> = fc.oneof(
  { weight: 5, arbitrary: fc.tuple(userRecord, encoding).map(([r, how]) => ({ value: percentEncoded(JSON.stringify(r), how), records: [r] })) },
  {
    weight: 5,
    arbitrary: fc
      .tuple(fc.oneof(userRecord, wrongRecord), encoding, fc.array(corruption, { minLength: 1, maxLength: 2 }))
      .map(([r, how, damage]) => ({ value: corrupted(percentEncoded(JSON.stringify(r), how), damage), records: [r] })),
  },
  { weight: 3, arbitrary: fc.tuple(wrongRecord, encoding).map(([r, how]) => ({ value: percentEncoded(JSON.stringify(r), how), records: [r] })) },
  // A host that forgot to encode, encoded twice, or sent the record itself.
  { weight: 1, arbitrary: userRecord.map((r) => ({ value: JSON.stringify(r), records: [r] })) },
  { weight: 1, arbitrary: userRecord.map((r) => ({ value: encodeURIComponent(encodeURIComponent(JSON.stringify(r))), records: [r] })) },
  { weight: 1, arbitrary: userRecord.map((r) => ({ value: r as Json, records: [r] })) },
  { weight: 1, arbitrary: fc.array(userRecord, { minLength: 1, maxLength: 2 }).map((rs) => ({ value: encodeURIComponent(JSON.stringify(rs)), records: rs })) },
  { weight: 2, arbitrary: anyJson.map((v) => ({ value: typeof v === 'string' ? encodeURIComponent(JSON.stringify(v)) : v, records: [] })) },
  { weight: 2, arbitrary: fc.constantFrom(undefined, null).map((value) => ({ value, records: [] })) },
)

const environment: fc.Arbitrary<Json | undefined> = fc.oneof(
  { weight: 4, arbitrary: fc.boolean() },
  { weight: 2, arbitrary: fc.constantFrom(undefined, null) },
  { weight: 2, arbitrary: fc.oneof(fc.constantFrom('true', 'false', 0, 1, '', [], {}), anyJson) },
)

const tag1: fc.Arbitrary<Json | undefined> = fc.oneof({ weight: 2, arbitrary: fc.constantFrom(undefined, null) }, { weight: 1, arbitrary: anyJson })

/** Writes JSON as an Android host's encoder may: HTML characters and, here and there, other ones as \u escapes. */
function escapedJson(text: string, escapeNonAscii: boolean): string {
  return text.replace(/[<>&='\u0080-\uffff]/g, (c) => (escapeNonAscii || c.charCodeAt(0) < 0x80 ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c))
}

interface Message {
  readonly value: unknown
  /** The user records in the message, whose tokens must never reach the console. */
  readonly records: unknown[]
}

/** An inbound JSON object with the three keys of every kind, in any order, among keys the module does not read. */
const objectMessage: fc.Arbitrary<Message> = fc
  .tuple(environment, userInfo, tag1, fc.dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 2 }), fc.nat())
  .map(([env, info, probe, extra, order]) => {
    const entries: [string, Json | undefined][] = [...Object.entries(extra), ['environment', env], ['userInfo', info.value], ['tag1', probe]]
    // Rotate the keys so that the three come in every order.
    const turned = [...entries.slice(order % entries.length), ...entries.slice(0, order % entries.length)]
    const m: Record<string, Json> = {}
    for (const [k, v] of turned) if (v !== undefined) m[k] = v
    return { m, records: info.records }
  })
  .chain(({ m, records }) =>
    fc
      .oneof(
        { weight: 6, arbitrary: fc.constant(JSON.stringify(m)) },
        { weight: 2, arbitrary: fc.boolean().map((nonAscii) => escapedJson(JSON.stringify(m), nonAscii)) },
        { weight: 1, arbitrary: fc.constant(JSON.stringify(m, null, 2)) },
        // A text cut short on the way.
        { weight: 1, arbitrary: fc.nat().map((n) => JSON.stringify(m).slice(0, n % (JSON.stringify(m).length + 1))) },
        // The same map sent as a codec map rather than as JSON text.
        { weight: 1, arbitrary: fc.constant(m as unknown) },
      )
      .map((value) => ({ value, records })),
  )

const otherMessage: fc.Arbitrary<Message> = fc
  .oneof(
    fc.json({ maxDepth: 2 }),
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.constantFrom('', 'null', '[]', '{}', '{environment: false}', '[{"environment":false}]', '"{}"', '{"environment":false', '\ufeff{"environment":false}'),
    fc.oneof(fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(fc.integer(), { maxLength: 3 })),
  )
  .map((value) => ({ value, records: [] }))

const message = fc.oneof({ weight: 4, arbitrary: objectMessage }, { weight: 1, arbitrary: otherMessage })

/**
 * The tokens that must stay off the console. A "userInfo" text that still reads
 * as a record (a damaged encoding may) shows what the module reads: that
 * record's "token" member, if any. Otherwise the records' tokens as generated,
 * which an unreadable text may still hold.
 */
function tokensOf(m: Message): string[] {
  const distinct = (ts: string[]) => ts.filter((t) => t.length >= 6)
  let parsed: unknown = m.value
  if (typeof m.value === 'string') {
    try {
      parsed = JSON.parse(m.value)
    } catch {
      parsed = undefined
    }
  }
  const info = isPlainObject(parsed) ? own(parsed, 'userInfo') : undefined
  if (typeof info === 'string') {
    let record: unknown
    try {
      record = JSON.parse(decodeURIComponent(info))
    } catch {
      record = undefined
    }
    if (isPlainObject(record)) {
      const t = own(record, 'token')
      return typeof t === 'string' || typeof t === 'number' ? distinct([String(t)]) : []
    }
  }
  const generated: string[] = []
  for (const r of m.records) {
    const t = isPlainObject(r) ? own(r, 'token') : undefined
    if (typeof t === 'string' || typeof t === 'number') generated.push(String(t))
  }
  return distinct(generated)
}

/** Whether a text has no lone surrogate, and so a UTF-8 (and percent-encoded) form. */
function wellFormed(t: string): boolean {
  try {
    encodeURIComponent(t)
    return true
  } catch {
    return false
  }
}

const startState = fc.record({ release: fc.boolean(), user: fc.option(userRecord, { nil: undefined }) })

describe('the host channel under random inbound messages', () => {
  let con: ReturnType<typeof captureEveryLevel>
  beforeEach(() => {
    con = captureEveryLevel()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    con.restore()
  })

  /** Sends the messages in turn from the start state, and checks each reply, Global and the console against the model. */
  async function repliesAsModelled(start: { release: boolean; user?: Record11 }, messages: readonly Message[]): Promise<void> {
    const escapes = watchEscapes()
    // A long run keeps nothing of the runs before: the console spies forget their calls.
    vi.clearAllMocks()
    Global._resetForTests()
    MessageUtilsMirra._resetForTests()
    const host = new FakeHost()
    try {
      Global.isRelease = start.release
      const g = Global._getInstance()
      if (start.user !== undefined) g.userModel = UserModel.fromJson(start.user)
      let model: Model = { release: start.release, user: g.userModel?.toJson() as Record11 | undefined }

      for (const m of messages) {
        const expected = outcome(m.value, model)
        const userBefore = g.userModel
        con.lines.length = 0
        for (const lines of Object.values(con.at)) lines.length = 0
        let reply: { value: unknown } | undefined
        host.send(APP_CHANNEL, m.value).then(
          (value) => (reply = { value }),
          (e: unknown) => (reply = { value: e }),
        )
        await nextTurn()
        if (expected.reply !== null) {
          await vi.advanceTimersByTimeAsync(999)
          await nextTurn()
          expect(reply).toBeUndefined()
          await vi.advanceTimersByTimeAsync(1)
          await nextTurn()
        }
        expect(reply).toEqual({ value: expected.reply })

        expect(Global.isRelease).toBe(expected.next.release)
        expect(g.domain).toBe(expected.next.release ? RELEASE : DEV)
        expect(g.userModel?.toJson()).toEqual(expected.next.user)
        if (expected.next.user === model.user) expect(g.userModel).toBe(userBefore)

        expect(con.lines[0]?.startsWith(FIRST_LINE)).toBe(true)
        expect(con.lines.filter((l) => l.startsWith(FAILURE_LINE))).toHaveLength(expected.failed ? 1 : 0)
        if (typeof m.value !== 'string') expect(con.lines).toHaveLength(1)
        const tokens = tokensOf(m)
        expect(findSecrets(con.lines, tokens.filter(wellFormed))).toEqual([])
        // A token that a damaged encoding cut inside a surrogate pair has no percent-encoded form; it is looked for as it is.
        expect(con.lines.filter((l) => tokens.some((t) => !wellFormed(t) && l.includes(t)))).toEqual([])
        model = expected.next
      }
      await nextTurn()
      expect(escapes.errors).toEqual([])
    } finally {
      host.uninstall()
      escapes.stop()
    }
  }

  // Cases that the property below found a fault with, kept as they were reported.
  it.each([
    {
      // The model read "type" through JSON.parse, which rounds 17 digits, and expected the
      // record to be refused; the module keeps those digits exactly, as a bigint.
      name: 'a user whose type has 17 digits, within 64 bits (seed 20240611, 100,000 cases)',
      info: '{"eid":null,"type":90071992543740991,"uin":""}',
    },
    { name: 'a user whose type is beyond 64 bits', info: '{"eid":"E1","type":9223372036854775808}' },
    { name: 'a user whose type is written with an exponent', info: '{"eid":"E1","type":2e2}' },
  ])('replies as modelled to $name', async ({ info }) => {
    const m = { value: JSON.stringify({ environment: false, userInfo: encodeURIComponent(info) }), records: [] }
    await repliesAsModelled({ release: true, user: undefined }, [m])
  })

  const RUNS = 500
  it(
    'always replies (null or the probe answer, after one second), changes Global only as allowed, and never writes a token',
    async () => {
      await fc.assert(fc.asyncProperty(startState, fc.array(message, { minLength: 1, maxLength: 4 }), repliesAsModelled), fuzzParams(RUNS))
    },
    fuzzTimeout(RUNS),
  )
})
