import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigator, overlay, registry } from '@/platform'
import { PLATFORM_CHANNEL } from '@/platform/system'
import { Body as HistoryRecord } from '@/bean/change_machine_reply'
import { HttpRequest, TYPE_INFO_PATH as SHARED_CLIENT_PATH } from '@/http/http_request'
import { TestLogic } from '@/test/test/logic'
import { _TestPageState, openTestPage } from '@/test/test/view'
import { _AppAccountPageState, ACCOUNTS_PATH } from '@/views/app_account_page'
import { _ChangeMachineRecordPageState, CHANGE_LIST_PATH } from '@/views/change_machine_record_page'
import { _ChangeMachineTypePageState, CHANGE_TYPE_PATH, ChangeMachineTypePage, TYPE_INFO_PATH } from '@/views/change_machine_type_page'
import { _VmTypeListPageState, VmTypeAModel, VmTypeBModel } from '@/views/vm_type_list_page'
import { VorlanDialog } from '@/customview/vorlan_dialog'
import { ListModel } from '@/bean/account_list_reply'
import { captureEveryLevel } from '../../fakes/console'
import { FakeHost } from '../../fakes/fake_host'
import { signIn, useLoopbackService } from '../../fakes/machine_env'
import { findSecrets } from '../../fakes/secrets'
import type { ScriptedReply } from '../../fakes/script_server'
import { fuzzParams, fuzzTimeout, nextTurn, watchEscapes } from './fuzz_settings'

const env = useLoopbackService()

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype
}

function own(m: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined
}

// ---- the shape of each reply, as the service documents it

/** An integer, a text, an object of optional members, or a list of such objects. */
type Schema =
  'int' | 'text' | { readonly members: Readonly<Record<string, Schema>> } | { readonly listOf: { readonly members: Readonly<Record<string, Schema>> } }

const obj = (members: Record<string, Schema>) => ({ members })
const listOf = (members: Record<string, Schema>) => ({ listOf: obj(members) })

const HEAD = obj({ code: 'int', desc: 'text' })
const TYPE_INFO_BODY = { vmCode: 'text', vmVtId: 'int', vmVtName: 'text', vmModelId: 'int', vmModelName: 'text' } as const
const HISTORY_RECORD = {
  vmCode: 'text',
  originalVtId: 'int',
  originalVtName: 'text',
  originalModelId: 'int',
  originalModelName: 'text',
  targetVtId: 'int',
  targetVtName: 'text',
  targetModelId: 'int',
  targetModelName: 'text',
  empName: 'text',
  created: 'text',
} as const
const ACCOUNT = { id: 'text', userAccount: 'text', userPwd: 'text', createTimes: 'text', accountDesc: 'text', appFlag: 'text' } as const

/** Whether a number's JSON text is plain digits within 64 bits, the only form an integer field takes. */
function isInt64Text(t: string): boolean {
  return /^-?[0-9]+$/.test(t) && BigInt(t) >= -(2n ** 63n) && BigInt(t) < 2n ** 63n
}

/** Whether a present, non-null value has its schema's JSON type all the way down; a missing or null member is always fine. */
function conforms(v: unknown, schema: Schema): boolean {
  if (schema === 'int') return typeof v === 'number' && isInt64Text(String(v))
  if (schema === 'text') return typeof v === 'string'
  if ('listOf' in schema) return Array.isArray(v) && v.every((e) => isPlainObject(e) && conforms(e, schema.listOf))
  if (!isPlainObject(v)) return false
  return Object.entries(schema.members).every(([k, s]) => {
    const member = own(v, k)
    return member === undefined || member === null || conforms(member, s)
  })
}

/** The reply text as the page receives it: a 204 or 304 carries no body, and decoding UTF-8 drops a leading byte order mark. */
function received(r: { readonly status: number; readonly text: string }): string {
  return r.status === 204 || r.status === 304 ? '' : r.text.replace(/^\ufeff/, '')
}

/** The reply read as the module must read it: a JSON object of the schema, or undefined when it cannot be read. */
function readable(r: { readonly status: number; readonly text: string }, schema: Schema): Record<string, unknown> | undefined {
  let v: unknown
  try {
    v = JSON.parse(received(r))
  } catch {
    return undefined
  }
  return isPlainObject(v) && conforms(v, schema) ? v : undefined
}

/** A record's members as its `toJson` writes them: every member, null when absent. */
function written(m: unknown, members: Readonly<Record<string, Schema>>): Record<string, unknown> {
  const r = m as Record<string, unknown>
  return Object.fromEntries(Object.keys(members).map((k) => [k, own(r, k) ?? null]))
}

// ---- valid replies and their mutations

/** A reply that follows `schema`, with members missing or null here and there, and members it does not know. */
function valid(schema: Schema, special: Record<string, fc.Arbitrary<Json>> = {}): fc.Arbitrary<Json> {
  if (schema === 'int') return fc.oneof(fc.integer(), fc.constantFrom(0, 1, 200, -1, 2 ** 53 - 1))
  if (schema === 'text') return fc.oneof(fc.string({ unit: 'grapheme', maxLength: 6 }), fc.string({ maxLength: 4 }), fc.constantFrom('', '冷柜', 'XC-200'))
  if ('listOf' in schema) return fc.array(valid(schema.listOf, special), { maxLength: 5 })
  const members: Record<string, fc.Arbitrary<Json>> = {}
  for (const [k, s] of Object.entries(schema.members)) {
    members[k] = fc.oneof({ weight: 6, arbitrary: special[k] ?? valid(s, special) }, { weight: 1, arbitrary: fc.constant(null) })
  }
  return fc
    .tuple(
      fc.record(members, { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }) as fc.Arbitrary<Json>, { maxKeys: 1 }),
    )
    .map(([known, extra]) => ({ ...extra, ...known }) as Json)
}

type Path = (string | number)[]

/** Every place in a value, the whole value first, parents before their members. */
function pathsIn(v: Json): Path[] {
  const out: Path[] = []
  const open: [Json, Path][] = [[v, []]]
  for (let next = open.shift(); next !== undefined; next = open.shift()) {
    const [x, at] = next
    out.push(at)
    if (Array.isArray(x)) x.forEach((y, i) => open.push([y, [...at, i]]))
    else if (x !== null && typeof x === 'object') for (const [k, y] of Object.entries(x)) open.push([y, [...at, k]])
  }
  return out
}

function getAt(v: Json, path: Path): Json {
  let x: Json = v
  for (const p of path) x = (x as Record<string | number, Json>)[p]
  return x
}

/** A copy of `v` with the value at `path` replaced (or removed, for `undefined`). */
function changedAt(v: Json, path: Path, to: Json | undefined): Json | undefined {
  if (path.length === 0) return to
  const copy = structuredClone(v)
  const parent = getAt(copy, path.slice(0, -1)) as Record<string | number, Json> | Json[]
  const last = path[path.length - 1]
  if (to !== undefined) (parent as Record<string | number, Json>)[last] = to
  else if (Array.isArray(parent)) parent.splice(last as number, 1)
  else delete (parent as Record<string | number, Json>)[last]
  return copy
}

type Mutation =
  | { kind: 'drop'; at: number }
  | { kind: 'retype'; at: number; to: Json }
  | { kind: 'wrap'; at: number; inList: boolean; key: string }
  | { kind: 'unwrap'; at: number }

/** A huge value in place of `x`: its list repeated to `size` items, or a text of about `size` × 40 characters. */
function huge(x: Json, size: number): Json {
  if (Array.isArray(x) && x.length > 0) return Array.from({ length: size }, (_, i) => x[i % x.length])
  if (typeof x === 'string' && x.length > 0) return x.repeat(Math.ceil((size * 40) / x.length))
  return 'x'.repeat(size * 40)
}

function mutated(v: Json, m: Mutation): Json {
  const paths = pathsIn(v)
  const path = paths[m.at % paths.length]
  const here = getAt(v, path)
  let to: Json | undefined
  switch (m.kind) {
    case 'drop':
      // The whole reply cannot be dropped; its text can be cut short instead.
      if (path.length === 0) return v
      to = undefined
      break
    case 'retype':
      to = m.to
      break
    case 'wrap':
      to = m.inList ? [here] : { [m.key]: here }
      break
    case 'unwrap':
      to = Array.isArray(here) ? (here[0] ?? null) : here !== null && typeof here === 'object' ? (Object.values(here)[0] ?? null) : here
      break
  }
  return changedAt(v, path, to) ?? null
}

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('retype' as const),
      at: fc.nat(),
      to: fc.oneof(
        fc.constantFrom<Json>('200', 200.5, true, false, null, [], {}, 0, '', 'null', 1e300, -0),
        fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
      ),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('wrap' as const), at: fc.nat(), inList: fc.boolean(), key: fc.constantFrom('head', 'body', 'data', 'list', 'x') }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('unwrap' as const), at: fc.nat() }) },
)

/** At most one place of a reply made huge, after its other mutations. */
const hugeAt = fc.oneof(
  { weight: 14, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: fc.record({ at: fc.nat(), size: fc.integer({ min: 1_000, max: 30_000 }) }) },
)

function madeHuge(v: Json, h: { at: number; size: number } | undefined): Json {
  if (h === undefined) return v
  const paths = pathsIn(v)
  const path = paths[h.at % paths.length]
  return changedAt(v, path, huge(getAt(v, path), h.size)) ?? null
}

/** HTTP statuses: mostly 200, sometimes another success, a redirect without a location, or an error. */
const status = fc.oneof(
  { weight: 12, arbitrary: fc.constant(200) },
  { weight: 3, arbitrary: fc.constantFrom(201, 203, 204, 206, 299, 300, 302, 304, 399, 400, 404, 500, 503) },
)

/** One reply of the service: its status, its text, and the JSON value the text was written from (when it was). */
interface Reply {
  readonly status: number
  readonly text: string
  readonly value?: Json
}

/** What the service sends: a valid reply mutated a few times, then written whole, cut short, or replaced by something else. */
function replies(schema: Schema, special: Record<string, fc.Arbitrary<Json>> = {}): fc.Arbitrary<Reply> {
  const mutations = fc.oneof(fc.constant([]), fc.array(mutation, { minLength: 1, maxLength: 3 }))
  const value = fc.tuple(valid(schema, special), mutations, hugeAt).map(([v, ms, h]) => madeHuge(ms.reduce(mutated, v), h))
  const sent = fc.oneof(
    { weight: 10, arbitrary: value.map((v) => ({ text: JSON.stringify(v), value: v })) },
    { weight: 2, arbitrary: fc.tuple(value, fc.nat()).map(([v, n]) => ({ text: JSON.stringify(v).slice(0, n % (JSON.stringify(v).length + 1)), value: v })) },
    {
      weight: 1,
      arbitrary: fc
        .oneof(
          fc.constantFrom('', ' ', 'null', '[]', '"{}"', '<html><body>502 Bad Gateway</body></html>', '\ufeff{}'),
          fc.string({ unit: 'binary', maxLength: 20 }),
          fc.integer({ min: 100_000, max: 1_500_000 }).map((n) => '<p>'.padEnd(n, 'x')),
        )
        .map((text) => ({ text })),
    },
  )
  return fc.tuple(status, sent).map(([st, x]) => ({ status: st, ...x }))
}

/** The texts under a key anywhere in a value. */
function textsUnder(v: Json | undefined, key: string): string[] {
  if (Array.isArray(v)) return v.flatMap((x) => textsUnder(x, key))
  if (v === null || typeof v !== 'object') return []
  return Object.entries(v).flatMap(([k, x]) => (k === key && typeof x === 'string' ? [x] : textsUnder(x, key)))
}

/** Where a call ended: applied, refused with a toast or a dialog, or a console line. */
type Ending =
  | { readonly kind: 'applied' }
  | { readonly kind: 'toast'; readonly text: string }
  | { readonly kind: 'dialog'; readonly content: string }
  | { readonly kind: 'line' }

const UNKNOWN_ERROR = '发生了未知错误'

/** What a machine-service page does with a reply: the head's code 200 applies it, any other head (or none) is refused. */
function machineEnding(r: Reply, schema: Schema): Ending {
  if (r.status < 200 || r.status > 299) return { kind: 'line' }
  const reply = readable(r, schema)
  if (reply === undefined) return { kind: 'line' }
  const head = own(reply, 'head') as Record<string, unknown> | null | undefined
  if (head?.code === 200) return { kind: 'applied' }
  return { kind: 'toast', text: (head?.desc as string | null | undefined) ?? UNKNOWN_ERROR }
}

describe('every page under random service replies', () => {
  let con: ReturnType<typeof captureEveryLevel>
  let host: FakeHost
  let toasts: string[]
  beforeEach(() => {
    con = captureEveryLevel()
    host = new FakeHost()
    signIn({ eid: 'E1', token: 'tok-fuzz-SECRET' })
  })
  afterEach(() => {
    host.uninstall()
    con.restore()
  })

  /** Starts a run afresh: no overlay, no dialog, no lines, and the reply scripted. */
  function freshRun(path: string, r: Reply): void {
    overlay._reset(true)
    toasts = []
    overlay.subscribe(() => {
      if (overlay.state.kind === 'toast') toasts.push(overlay.state.text)
    })
    navigator._reset()
    navigator.setRoot(ChangeMachineTypePage)
    // A long run keeps nothing of the runs before: lines, requests and host messages are dropped.
    con.lines.length = 0
    for (const lines of Object.values(con.at)) lines.length = 0
    env.server.requests.length = 0
    host.received.length = 0
    host.texts.length = 0
    // The console spies keep every call's arguments, and some lines hold a whole huge reply.
    vi.clearAllMocks()
    const reply: ScriptedReply = { status: r.status, body: r.text }
    env.server.script(path, reply)
  }

  /** The checks every run ends with: the ending seen is the one expected, the spinner is gone, nothing escaped. */
  async function ended(expected: Ending, failureLine: string, escapes: { readonly errors: unknown[] }): Promise<void> {
    await nextTurn()
    const lines = con.lines.filter((l) => l.startsWith(failureLine))
    const seen: Ending =
      lines.length > 0
        ? { kind: 'line' }
        : toasts.length > 0
          ? { kind: 'toast', text: toasts[0] }
          : navigator.stack.length > 1
            ? { kind: 'dialog', content: (navigator.stack[1].props as { content: string }).content }
            : { kind: 'applied' }
    expect(seen, `console:\n${con.lines.map((l) => l.slice(0, 300)).join('\n')}`).toEqual(expected)
    expect(lines.length).toBeLessThanOrEqual(1)
    expect(toasts.length).toBeLessThanOrEqual(1)
    expect(['none', 'toast']).toContain(overlay.state.kind)
    if (expected.kind === 'toast') expect(overlay.state).toEqual({ kind: 'toast', text: expected.text })
    expect(escapes.errors).toEqual([])
  }

  /** Runs a property over the replies of one endpoint, watching each run for what escapes it. */
  function fuzz<T>(arb: fc.Arbitrary<T>, run: (r: T, escapes: { readonly errors: unknown[] }) => Promise<void>, runs: number): Promise<void> {
    return fc.assert(
      fc.asyncProperty(arb, async (r) => {
        const escapes = watchEscapes()
        try {
          await run(r, escapes)
        } finally {
          escapes.stop()
        }
      }),
      fuzzParams(runs),
    )
  }

  // Found by the properties below: a success sent with a 3xx status was applied. fetch hands back a
  // 3xx without a location (and a 304) as if it were a reply, and the client passed it on.
  it.each([
    { page: 'machine information', status: 300 },
    { page: 'machine information', status: 302 },
    { page: 'test account', status: 300 },
    { page: 'test account', status: 399 },
  ])('the $page page fails a success sent with status $status like any status outside 200 to 299', async ({ page, status }) => {
    const escapes = watchEscapes()
    try {
      if (page === 'machine information') {
        freshRun(TYPE_INFO_PATH, { status, text: '{"head":{"code":200},"body":{"vmVtName":"新机型","vmModelName":"新型号"}}' })
        const s = new _ChangeMachineTypePageState({ vmCode: '99902284' })
        await s.httpGetVmTypeInfo()
        expect([s.vmVtName, s.vmModelName]).toEqual(['', ''])
      } else {
        freshRun(ACCOUNTS_PATH, { status, text: '{"code":1,"data":{"list":[{"userAccount":"13800000000"}]}}' })
        const s = new _AppAccountPageState({})
        await s.httpGet()
        expect(s.allList).toEqual([])
      }
      await ended({ kind: 'line' }, '请求失败 ', escapes)
      expect(con.lines.find((l) => l.startsWith('请求失败 '))).toContain(`${status}`)
    } finally {
      escapes.stop()
    }
  })

  const RUNS = 200
  const INFO_SCHEMA = obj({ head: HEAD, body: obj(TYPE_INFO_BODY) })

  it(
    'the machine information: its names, a toast of the refusal, or the console line',
    async () => {
      await fuzz(
        replies(INFO_SCHEMA, { code: fc.constantFrom(200, 200, 200, 404, 500) }),
        async (r, escapes) => {
          freshRun(TYPE_INFO_PATH, r)
          const s = new _ChangeMachineTypePageState({ vmCode: '99902284' })
          s.vmVtName = 'OLD-T'
          s.vmModelName = 'OLD-M'
          await s.httpGetVmTypeInfo()
          const expected = machineEnding(r, INFO_SCHEMA)
          await ended(expected, '请求失败 ', escapes)
          const body =
            expected.kind === 'applied'
              ? (own(JSON.parse(received(r)) as Record<string, unknown>, 'body') as Record<string, unknown> | null | undefined)
              : undefined
          const names = expected.kind === 'applied' ? [body?.vmVtName ?? '', body?.vmModelName ?? ''] : ['OLD-T', 'OLD-M']
          expect([s.vmVtName, s.vmModelName]).toEqual(names)
        },
        RUNS,
      )
    },
    fuzzTimeout(RUNS),
  )

  it(
    'the type change: the success dialog and then the module closes, the failure dialog, or the console line',
    async () => {
      const schema = obj({ head: HEAD })
      await fuzz(
        replies(schema, { code: fc.constantFrom(200, 200, 401, 500) }),
        async (r, escapes) => {
          freshRun(CHANGE_TYPE_PATH, r)
          const s = new _ChangeMachineTypePageState({ vmCode: '99902284' })
          s.buttonText = '确定'
          s.infoOnly = false
          s.targetVt = VmTypeAModel.fromJson({ vtId: 3, vtName: '冷柜' })
          s.targetModel = VmTypeBModel.fromJson({ vmModelId: 12, vmModeName: 'M12' })
          await s.handelChangeVmType()
          const read = machineEnding(r, schema)
          // This page answers a refusal with its failure dialog, and a success with the success dialog.
          const expected: Ending =
            read.kind === 'applied'
              ? { kind: 'dialog', content: '变更成功！' }
              : read.kind === 'toast'
                ? { kind: 'dialog', content: (own(JSON.parse(received(r)) as Record<string, unknown>, 'head') as { desc?: string } | null)?.desc ?? '' }
                : read
          await ended(expected, '请求失败 ', escapes)
          expect(s.buttonText).toBe('确定')
          if (expected.kind === 'dialog') {
            const dialog = navigator.stack[1]
            expect(dialog.component).toBe(VorlanDialog)
            expect((dialog.props as { btnText: string }).btnText).toBe(read.kind === 'applied' ? '确定' : '重新提交')
            // Closing the dialog without its button: after a success the module closes, after a failure nothing is sent again.
            const requests = env.server.requests.length
            navigator.pop()
            await nextTurn()
            await nextTurn()
            const closes = host.received.filter((m) => m.channel === PLATFORM_CHANNEL)
            expect(closes).toEqual(read.kind === 'applied' ? [{ channel: PLATFORM_CHANNEL, value: { method: 'closeScreen', args: { animated: true } } }] : [])
            expect(env.server.requests.length).toBe(requests)
          }
        },
        RUNS,
      )
    },
    fuzzTimeout(RUNS),
  )

  it.each([
    {
      list: 'type',
      listType: 0 as const,
      path: '/cli/icebox/get_vm_type_list',
      members: { vtId: 'int', vtName: 'text' } as Record<string, Schema>,
      Kind: VmTypeAModel,
    },
    {
      list: 'model',
      listType: 1 as const,
      path: '/cli/icebox/get_vm_model_list',
      members: { vmModelId: 'int', vmModeName: 'text' } as Record<string, Schema>,
      Kind: VmTypeBModel,
    },
  ])(
    'the $list list: its records, a toast of the refusal, or the console line',
    async ({ listType, path, members, Kind }) => {
      const schema = obj({ head: HEAD, body: listOf(members) })
      await fuzz(
        replies(schema, { code: fc.constantFrom(200, 200, 200, 500) }),
        async (r, escapes) => {
          freshRun(path, r)
          const s = new _VmTypeListPageState({ listType })
          const before = [Kind.fromJson({})]
          s.allList = before
          s.showList = before
          await s.httpGetData()
          const expected = machineEnding(r, schema)
          await ended(expected, '接口请求失败 ', escapes)
          if (expected.kind === 'applied') {
            const body = own(JSON.parse(received(r)) as Record<string, unknown>, 'body') as unknown[] | null | undefined
            const records = (body ?? []).map((m) => written(m, members))
            expect(s.allList.map((x) => x.toJson())).toEqual(records)
            expect(s.showList.map((x) => x.toJson())).toEqual(records)
            expect(s.allList.every((x) => x instanceof Kind)).toBe(true)
          } else {
            expect(s.allList).toBe(before)
            expect(s.showList).toBe(before)
          }
        },
        RUNS,
      )
    },
    fuzzTimeout(RUNS),
  )

  it(
    'the change history: its records, a toast of the refusal, or the console line (also for a success without records)',
    async () => {
      const schema = obj({ head: HEAD, body: listOf(HISTORY_RECORD) })
      await fuzz(
        replies(schema, { code: fc.constantFrom(200, 200, 200, 404) }),
        async (r, escapes) => {
          freshRun(CHANGE_LIST_PATH, r)
          const s = new _ChangeMachineRecordPageState({ vmCode: '99902284' })
          const before = [HistoryRecord.fromJson({ vmCode: 'OLD' })]
          s.recordList = before
          await s.httpGet('99902284')
          let expected = machineEnding(r, schema)
          const body =
            expected.kind === 'applied' ? (own(JSON.parse(received(r)) as Record<string, unknown>, 'body') as unknown[] | null | undefined) : undefined
          if (expected.kind === 'applied' && (body === undefined || body === null)) expected = { kind: 'line' }
          await ended(expected, '请求失败 ', escapes)
          if (expected.kind === 'applied') expect(s.recordList.map((x) => x.toJson())).toEqual(body!.map((m) => written(m, HISTORY_RECORD)))
          else expect(s.recordList).toBe(before)
        },
        RUNS,
      )
    },
    fuzzTimeout(RUNS),
  )

  it(
    'the test accounts: the list, a toast of the refusal, or the console line; never a password on the console',
    async () => {
      const schema = obj({ code: 'int', message: 'text', data: obj({ list: listOf(ACCOUNT), total: 'int' }) })
      const password = fc.tuple(fc.nat(), fc.string({ unit: 'binary', maxLength: 5 })).map(([n, s]) => `pw${n}SECRET${s}`)
      await fuzz(
        replies(schema, { code: fc.constantFrom(1, 1, 1, 0, 500), userPwd: password }),
        async (r, escapes) => {
          freshRun(ACCOUNTS_PATH, r)
          const s = new _AppAccountPageState({})
          const before = [Object.assign(new ListModel(), { userAccount: 'old' })]
          s.allList = before
          s.showList = before
          await s.httpGet()
          let expected: Ending
          const reply = r.status >= 200 && r.status <= 299 ? readable(r, schema) : undefined
          if (reply === undefined) expected = { kind: 'line' }
          else if (own(reply, 'code') === 1) expected = { kind: 'applied' }
          else expected = { kind: 'toast', text: (own(reply, 'message') as string | null | undefined) ?? UNKNOWN_ERROR }
          await ended(expected, '请求失败 ', escapes)
          if (expected.kind === 'applied') {
            const list = (own(reply!, 'data') as Record<string, unknown> | null | undefined)?.list as unknown[] | null | undefined
            const entries = (list ?? []).map((m) => written(m, ACCOUNT))
            expect(s.allList.map((x) => x.toJson())).toEqual(entries)
            expect(s.showList.map((x) => x.toJson())).toEqual(entries)
          } else {
            expect(s.allList).toBe(before)
          }
          // Every "userPwd" member's value stays off the console, whatever else the reply holds.
          const passwords = new Set(textsUnder(r.value, 'userPwd').filter((p) => p.includes('SECRET')))
          expect(findSecrets(con.lines, [...passwords])).toEqual([])
        },
        RUNS,
      )
    },
    fuzzTimeout(RUNS),
  )

  it(
    'the test page through the shared client: the final log line, or a native toast and the console line, and nothing unhandled',
    async () => {
      const schema = obj({ head: HEAD, body: obj(TYPE_INFO_BODY) })
      HttpRequest._reset()
      openTestPage()
      const finalLine = (l: string) => l.includes('get_vm_type_info= ')
      const failedLine = (l: string) => l.startsWith('test failed: ')
      await fuzz(
        replies(schema, { code: fc.constantFrom(200, 200, 200, 3, -100) }),
        async (r, escapes) => {
          freshRun(SHARED_CLIENT_PATH, r)
          expect(registry.find(TestLogic).vmCode).toBe('99902284')
          new _TestPageState({}).handelTest()
          expect(overlay.state).toEqual({ kind: 'loading', status: 'loading...', mask: true })
          await vi.waitFor(() => expect(con.lines.some((l) => finalLine(l) || failedLine(l))).toBe(true), { interval: 1, timeout: 10_000 })
          await nextTurn()

          // The shared client needs status 200, a JSON object with a head, and head code 200; the page then reads the body.
          // `toast` is the native toast's text, 'own text' where it is the error's own, or absent when there is none.
          let toast: string | undefined
          let done = false
          if (r.status !== 200) toast = r.status >= 201 && r.status <= 299 ? `http code ${r.status}` : 'own text'
          else {
            let parsed: unknown
            try {
              parsed = JSON.parse(received(r))
            } catch {
              parsed = undefined
            }
            const head = isPlainObject(parsed) ? own(parsed, 'head') : undefined
            if (!isPlainObject(parsed) || head === undefined || head === null || !conforms(head, HEAD)) toast = 'own text'
            else {
              const h = head as Record<string, unknown>
              const code = (own(h, 'code') as number | null | undefined) ?? -100
              if (code === -100) toast = 'code is null'
              else if (code !== 200) toast = (own(h, 'desc') as string | null | undefined) ?? '服务器异常'
              else done = conforms(parsed, schema)
            }
          }
          if (toast === undefined) expect(overlay.nativeToasts).toEqual([])
          else if (toast === 'own text') expect(overlay.nativeToasts).toHaveLength(1)
          else expect(overlay.nativeToasts).toEqual([toast])
          expect(con.lines.filter(finalLine)).toHaveLength(done ? 1 : 0)
          expect(con.lines.filter(failedLine)).toHaveLength(done ? 0 : 1)
          expect(overlay.state).toEqual({ kind: 'none' })
          expect(escapes.errors).toEqual([])
        },
        RUNS,
      )
    },
    fuzzTimeout(RUNS),
  )
})
