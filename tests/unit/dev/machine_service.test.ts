/*
 * Tests the machine service used in development over real HTTP. Most calls are signed with a
 * seeded user's token and go to one service shared by all tests, while control requests set
 * faults, read the record of received requests and look into the machine data. That state lives in
 * the service, so it is reset before each test, and tests that need other settings start and close
 * a service of their own. Many cases compare the reply with the record, since under a fault what
 * the caller saw and what the service did can differ.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer } from 'node:http'
import { MACHINE_PATHS, signatureBase, startMachineService } from '../../../dev/stand_in/machine_service'
import { listen, PortInUseError, type RunningStandIn } from '../../../dev/stand_in/server'
import { standInUsers } from '../../../dev/stand_in/users'
import { control, formText, get, postForm, sign, type Fields } from './stand_in_client'

/**
 * Nothing has to listen here: the tests only send this value as the Origin header and expect it to
 * be allowed.
 */
const MODULE_ORIGIN = 'http://127.0.0.1:5999'
const zhang = standInUsers[0]!
/**
 * eid and uid carry the same value and go into the query, outside the form and its signature.
 */
const who = (eid: string): Fields => [
  ['eid', eid],
  ['uid', eid],
]

let service: RunningStandIn
let base: string

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests do not depend on a fixed one. Two are
  // opened to check that both serve the same data.
  service = await startMachineService({ ports: [{ port: 0 }, { port: 0 }], allowedOrigins: [MODULE_ORIGIN] })
  base = service.urls[0]!
})
afterAll(() => service.close())
beforeEach(async () => {
  // Without this a changed machine, an unused fault or recorded requests would carry over into the
  // next test, and indexes into the record would be off.
  await control(base, 'reset', {})
})

/** A page's call: the form signed with the user's token, eid and uid in the query. */
function call(path: string, fields: Fields, user = zhang, query: Fields = who(user.eid)) {
  return postForm(base, path, query, [...fields, ['sign', sign(fields, user.token)]])
}

/**
 * Reads the service's record, oldest request first, for one path if given. Control requests do not
 * show up in it, so asking does not disturb the counts.
 */
async function requests(path?: string): Promise<any[]> {
  return (await control(base, `requests${path ? `?path=${encodeURIComponent(path)}` : ''}`)).json.requests
}

describe('signature base', () => {
  it('sorts the keys by code unit and appends "_" and the token', () => {
    const fields: Fields = [
      ['vmCode', '99902284'],
      ['targetVtId', '3'],
      ['targetModelId', '12'],
    ]
    // The pairs follow each other without a separator. targetModelId comes before targetVtId
    // because M sorts before V, and the word null or an empty pair is not added for the empty
    // token; the text just ends in "_".
    expect(signatureBase(fields, '')).toBe('targetModelId=12targetVtId=3vmCode=99902284_')
    // Code unit order puts the capital A before the small a, which a locale sort need not do. A
    // `sign` field already present is left out, so signing a signed form again gives the same
    // base.
    expect(
      signatureBase(
        [
          ['b', '1'],
          ['A', '2'],
          ['a', '3'],
          ['sign', 'old'],
        ],
        'T',
      ),
    ).toBe('A=2a=3b=1_T')
    expect(signatureBase([], 'tok')).toBe('_tok')
  })
})

describe('signature check', () => {
  const info: Fields = [['vmCode', '99902284']]
  // Unlike `call`, this takes the token separately from the user named in the query, so a form can
  // be signed with the wrong one.
  const signed = (fields: Fields, token: string): Fields => [...fields, ['sign', sign(fields, token)]]

  // A row holds the query, the form, the verdict the service records and the desc the caller gets.
  // The altered form is signed for 99902284 but sends 99902285. The upper-case row shows that
  // digests are compared with regard to case.
  it.each<[string, Fields, Fields, string, string]>([
    ['a correct signature', who(zhang.eid), signed(info, zhang.token), 'ok', ''],
    ["another user's token", who(zhang.eid), signed(info, standInUsers[1]!.token), 'mismatch', '签名错误'],
    ['no sign at all', who(zhang.eid), info, 'missing', '缺少签名'],
    [
      'a field altered after signing',
      who(zhang.eid),
      [
        ['vmCode', '99902285'],
        ['sign', sign(info, zhang.token)],
      ],
      'mismatch',
      '签名错误',
    ],
    ['an upper-case digest', who(zhang.eid), [...info, ['sign', sign(info, zhang.token).toUpperCase()]], 'mismatch', '签名错误'],
    ['an unknown eid', who('E99999'), signed(info, zhang.token), 'unknownUser', '用户不存在'],
    ['no user (empty eid)', who(''), signed(info, ''), 'unknownUser', '用户不存在'],
  ])('%s', async (_name, query, body, verdict, desc) => {
    const r = await postForm(base, MACHINE_PATHS.typeInfo, query, body)
    // A refused signature still comes with HTTP 200; the refusal is told by head.code alone, so a
    // caller cannot rely on the status.
    expect(r.status).toBe(200)
    if (verdict === 'ok') expect(r.json.head).toEqual({ code: 200, desc: '成功' })
    else expect(r.json).toEqual({ head: { code: 401, desc } })
    // The record keeps the verdict in finer detail than the reply, where a missing signature, a
    // mismatch and an unknown user share code 401.
    const [seen] = await requests()
    expect(seen).toMatchObject({ signature: verdict, signedOver: 'body', form: body })
  })

  it("checks the shared client's signature over the query fields, with sign in the query", async () => {
    const query = who(zhang.eid)
    // The place of `sign` decides what it covers: in the query it is checked over the other query
    // fields, and the form stays unsigned.
    const ok = await postForm(base, MACHINE_PATHS.typeInfo, [...query, ['sign', sign(query, zhang.token)]], info)
    expect(ok.json.head.code).toBe(200)
    expect(ok.json.body.vmCode).toBe('99902284')

    // Signing the body instead, as a page would, does not fit a query signature.
    const wrong = await postForm(base, MACHINE_PATHS.typeInfo, [...query, ['sign', sign(info, zhang.token)]], info)
    expect(wrong.json.head).toEqual({ code: 401, desc: '签名错误' })
    expect((await requests()).map((r) => [r.signedOver, r.signature])).toEqual([
      ['query', 'ok'],
      ['query', 'mismatch'],
    ])
  })

  it('signs a history request over no fields: "_" and the token', async () => {
    // `sign` is in the form here, so the form's fields count, and there are none besides it.
    // vmCode, eid and uid travel in the query and stay outside the signature.
    const r = await postForm(base, MACHINE_PATHS.history, [['vmCode', '99902284'], ...who(zhang.eid)], [['sign', sign([], zhang.token)]])
    expect(r.json.head.code).toBe(200)
  })

  it('signs texts with blanks, plus signs and Chinese as UTF-8', async () => {
    const wang = standInUsers[2]!
    const fields: Fields = [['vmCode', '王 五+1']]
    const r = await call(MACHINE_PATHS.typeInfo, fields, wang)
    // The signature held; the machine simply does not exist.
    expect(r.json.head).toEqual({ code: 404, desc: '机器不存在' })
  })
})

describe('machine data', () => {
  it('answers the type information of a machine', async () => {
    const r = await call(MACHINE_PATHS.typeInfo, [['vmCode', '99902284']])
    expect(r.json).toEqual({
      head: { code: 200, desc: '成功' },
      body: { vmCode: '99902284', vmVtId: 1, vmVtName: '单门立式冰柜', vmModelId: 1, vmModelName: 'SC-218' },
    })
  })

  it('lists the types with vtId/vtName and the models with vmModelId/vmModeName', async () => {
    const types = (await call(MACHINE_PATHS.typeList, [])).json.body
    const models = (await call(MACHINE_PATHS.modelList, [])).json.body
    expect(types).toHaveLength(11)
    expect(types[0]).toEqual({ vtId: 1, vtName: '单门立式冰柜' })
    expect(models).toHaveLength(41)
    // The model list spells its key vmModeName, while the type information above has vmModelName.
    // A reader has to use the right key for each reply.
    expect(Object.keys(models[0])).toEqual(['vmModelId', 'vmModeName'])
  })

  it('hands out a 19-digit id beyond 2^53 as its exact digits, last in both lists', async () => {
    // Compared as raw text, because JSON.parse reads numbers as doubles: near this size they lie
    // 256 apart, and 1557624855455420418 would become 1557624855455420416.
    const types = (await call(MACHINE_PATHS.typeList, [])).text
    const models = (await call(MACHINE_PATHS.modelList, [])).text
    expect(types).toContain(',{"vtId":1557624855455420418,"vtName":"超低温冷柜"}]}')
    expect(models).toContain(',{"vmModelId":1557624855455420418,"vmModeName":"DW-86L"}]}')
  })

  it('takes a change to the 19-digit ids exactly and answers them back in its own digits', async () => {
    // Form values are texts, so the digits leave the client unchanged, and a loss could only come
    // from the service.
    const wide: Fields = [
      ['vmCode', '99902284'],
      ['targetVtId', '1557624855455420418'],
      ['targetModelId', '1557624855455420418'],
    ]
    expect((await call(MACHINE_PATHS.change, wide)).json.head).toEqual({ code: 200, desc: '变更成功' })
    // Both replies are again checked as text, since parsed ids would be rounded and could no
    // longer show whether the last digits are right.
    const info = (await call(MACHINE_PATHS.typeInfo, [['vmCode', '99902284']])).text
    expect(info).toContain('"vmVtId":1557624855455420418,"vmVtName":"超低温冷柜","vmModelId":1557624855455420418,"vmModelName":"DW-86L"')
    const history = (await postForm(base, MACHINE_PATHS.history, [['vmCode', '99902284'], ...who(zhang.eid)], [['sign', sign([], zhang.token)]])).text
    expect(history).toContain('"targetVtId":1557624855455420418,"targetVtName":"超低温冷柜","targetModelId":1557624855455420418,"targetModelName":"DW-86L"')
  })

  it('serves a chosen number of models for benchmarks, the seeded ones first', async () => {
    // modelCount is set when a service starts, so this needs its own instance. The finally block
    // closes it even if an expectation fails; otherwise its port would stay open.
    const many = await startMachineService({ ports: [{ port: 0 }], allowedOrigins: [], modelCount: 10000 })
    try {
      const query = who(zhang.eid)
      const r = await postForm(many.urls[0]!, MACHINE_PATHS.modelList, query, [['sign', sign([], zhang.token)]])
      expect(r.json.body).toHaveLength(10000)
      expect(r.json.body[0]).toEqual({ vmModelId: 1, vmModeName: 'SC-218' })
      // A Set drops duplicates, so its size equals the length of the list only if no generated id
      // repeats another or a seeded one.
      expect(new Set(r.json.body.map((m: any) => m.vmModelId)).size).toBe(10000)
    } finally {
      await many.close()
    }
  })

  it('answers the history of a machine newest first, and an empty list for a machine without changes', async () => {
    const history = async (vmCode: string) =>
      (await postForm(base, MACHINE_PATHS.history, [['vmCode', vmCode], ...who(zhang.eid)], [['sign', sign([], zhang.token)]])).json
    const h = await history('99902284')
    // The next checks compare the first two records, so there must be at least two of them.
    expect(h.body.length).toBeGreaterThanOrEqual(2)
    expect(h.body[0]).toMatchObject({ vmCode: '99902284', targetVtId: 1, targetVtName: '单门立式冰柜', targetModelId: 1, targetModelName: 'SC-218' })
    // With the fixed-width form yyyy-mm-dd hh:mm:ss the order of the texts is the order in time,
    // so the strings can be compared directly.
    expect(h.body[0].created > h.body[1].created).toBe(true)
    // Each record starts where the older one ended.
    expect(h.body[0].originalVtId).toBe(h.body[1].targetVtId)
    // A known machine without changes is a success with an empty list, while an unknown code gets
    // head code 404, so a caller can tell the two apart.
    expect(await history('99900000')).toEqual({ head: { code: 200, desc: '成功' }, body: [] })
    expect((await history('123')).head).toEqual({ code: 404, desc: '机器不存在' })
  })

  it('changes a machine and puts a record with the names before and after first in its history', async () => {
    const before = Date.now()
    const r = await call(MACHINE_PATHS.change, [
      ['vmCode', '99902284'],
      ['targetVtId', '3'],
      ['targetModelId', '12'],
    ])
    expect(r.json.head).toEqual({ code: 200, desc: '变更成功' })

    const info = await call(MACHINE_PATHS.typeInfo, [['vmCode', '99902284']])
    expect(info.json.body).toMatchObject({ vmVtId: 3, vmVtName: '三门立式冰柜', vmModelId: 12, vmModelName: 'BC-405' })

    // The control view shows the stored data without a signed call. The seed already has records
    // for this machine, so the new one has to be at index 0.
    const { history } = (await control(base, 'machine?vmCode=99902284')).json
    expect(history[0]).toEqual({
      vmCode: '99902284',
      originalVtId: 1,
      originalVtName: '单门立式冰柜',
      originalModelId: 1,
      originalModelName: 'SC-218',
      targetVtId: 3,
      targetVtName: '三门立式冰柜',
      targetModelId: 12,
      targetModelName: 'BC-405',
      empName: '张三',
      created: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    // With a T and no zone the text is parsed as local time, and it has whole seconds only.
    // `before` is therefore rounded down: for a start at 12:00:00.500 the record may read
    // 12:00:00, which would otherwise look earlier than the start.
    const created = new Date(history[0].created.replace(' ', 'T')).getTime()
    expect(created).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)

    // Both ports serve the same data.
    const other = await postForm(service.urls[1]!, MACHINE_PATHS.typeInfo, who(zhang.eid), [
      ['vmCode', '99902284'],
      ['sign', sign([['vmCode', '99902284']], zhang.token)],
    ])
    expect(other.json.body.vmVtId).toBe(3)
  })

  // Each row differs from a valid change in one field. 9223372036854775808 is 2^63, one more than
  // a signed 64-bit number can hold, so it is a bad parameter, while 1557624855455420416 is well
  // formed and merely matches no model. 3e0 equals 3 as a JavaScript number but is refused as an
  // id.
  it.each<[string, Fields, string]>([
    [
      'an unknown machine',
      [
        ['vmCode', '1'],
        ['targetVtId', '3'],
        ['targetModelId', '12'],
      ],
      '机器不存在',
    ],
    [
      'an unknown type',
      [
        ['vmCode', '99902284'],
        ['targetVtId', '99'],
        ['targetModelId', '12'],
      ],
      '机型不存在',
    ],
    [
      'an unknown model',
      [
        ['vmCode', '99902284'],
        ['targetVtId', '3'],
        ['targetModelId', '999'],
      ],
      '型号不存在',
    ],
    [
      'an absent id sent as the word null',
      [
        ['vmCode', '99902284'],
        ['targetVtId', 'null'],
        ['targetModelId', '12'],
      ],
      '参数错误：targetVtId',
    ],
    [
      'a missing field',
      [
        ['vmCode', '99902284'],
        ['targetVtId', '3'],
      ],
      '缺少参数：targetModelId',
    ],
    [
      'the 19-digit model id as a double rounds it',
      [
        ['vmCode', '99902284'],
        ['targetVtId', '3'],
        ['targetModelId', '1557624855455420416'],
      ],
      '型号不存在',
    ],
    [
      'an id beyond 64 bits',
      [
        ['vmCode', '99902284'],
        ['targetVtId', '3'],
        ['targetModelId', '9223372036854775808'],
      ],
      '参数错误：targetModelId',
    ],
    [
      'an id in exponent form',
      [
        ['vmCode', '99902284'],
        ['targetVtId', '3e0'],
        ['targetModelId', '12'],
      ],
      '参数错误：targetVtId',
    ],
  ])('refuses a change to %s and changes nothing', async (_name, fields, desc) => {
    const r = await call(MACHINE_PATHS.change, fields)
    expect(r.json.head.code).not.toBe(200)
    expect(r.json.head.desc).toBe(desc)
    const { machine, history } = (await control(base, 'machine?vmCode=99902284')).json
    // Type 1 is the seeded value. A record added by the refused change would come first and carry
    // today's date, so a first record from 2024 means the history is still the seeded one.
    expect(machine.vtId).toBe(1)
    expect(history[0].created.startsWith('2024-')).toBe(true)
  })
})

describe('faults', () => {
  const info: Fields = [['vmCode', '99902284']]
  // Arms a fault for later requests to one path. With the count left out it lasts for a single
  // request, as the cases below rely on.
  const setFault = (fault: unknown, count?: number, path: string = MACHINE_PATHS.typeInfo) => control(base, 'fault', { path, fault, count })

  // Each row pairs a fault with a check of the reply. A wrongType fault without a value turns the
  // field into text, so 200 becomes '200' and vmVtId 1 becomes '1'; with a value it puts that
  // value in the field's place.
  it.each<[string, unknown, (r: Awaited<ReturnType<typeof call>>) => void]>([
    [
      'an HTTP status',
      { kind: 'status', status: 503 },
      (r) => {
        expect(r.status).toBe(503)
        expect(r.json).toBeUndefined()
      },
    ],
    [
      'a body that is not JSON',
      { kind: 'notJson' },
      (r) => {
        expect(r.status).toBe(200)
        expect(r.json).toBeUndefined()
      },
    ],
    ['a head with a code and text', { kind: 'head', code: 500, desc: '系统繁忙' }, (r) => expect(r.json).toEqual({ head: { code: 500, desc: '系统繁忙' } })],
    ['a head without desc', { kind: 'head', code: 500 }, (r) => expect(r.json).toEqual({ head: { code: 500 } })],
    ['an empty head', { kind: 'head' }, (r) => expect(r.json).toEqual({ head: {} })],
    ['no head', { kind: 'noHead' }, (r) => expect(r.json).toEqual({ body: expect.objectContaining({ vmCode: '99902284' }) })],
    ['no body', { kind: 'noBody' }, (r) => expect(r.json).toEqual({ head: { code: 200, desc: '成功' } })],
    ['head.code as text', { kind: 'wrongType', field: 'head.code' }, (r) => expect(r.json.head.code).toBe('200')],
    ['a body field of another type', { kind: 'wrongType', field: 'body.vmVtId' }, (r) => expect(r.json.body.vmVtId).toBe('1')],
    ['a chosen wrong value', { kind: 'wrongType', field: 'body.vmVtName', value: 5 }, (r) => expect(r.json.body.vmVtName).toBe(5)],
    ['a body that is a list', { kind: 'wrongType', field: 'body', value: [] }, (r) => expect(r.json.body).toEqual([])],
  ])('%s', async (_name, fault, expectReply) => {
    // Checking the control reply first keeps a refused fault from being taken for one that had no
    // effect.
    expect((await setFault(fault)).status).toBe(200)
    expectReply(await call(MACHINE_PATHS.typeInfo, info))
    // The fault was for one request only; it is recorded with the request.
    expect((await call(MACHINE_PATHS.typeInfo, info)).json.head.code).toBe(200)
    const [faulted, normal] = await requests()
    expect(faulted.fault).toBe((fault as { kind: string }).kind)
    // The signature is judged and recorded even if a fault shapes the reply, so a test can check
    // the client's signing in the same request.
    expect(faulted.signature).toBe('ok')
    expect(normal.fault).toBeNull()
  })

  it('reaches a field inside a list', async () => {
    // The field is a dotted path in which a number picks a list entry: body.0.vtId is the vtId of
    // the first type. The second entry keeps its number.
    await setFault({ kind: 'wrongType', field: 'body.0.vtId' }, 1, MACHINE_PATHS.typeList)
    const r = await call(MACHINE_PATHS.typeList, [])
    expect(r.json.body[0].vtId).toBe('1')
    expect(r.json.body[1].vtId).toBe(2)
  })

  it('delays the answer, then answers normally', async () => {
    await setFault({ kind: 'delay', delayMs: 300 })
    const started = Date.now()
    const r = await call(MACHINE_PATHS.typeInfo, info)
    // Ten milliseconds below the delay of 300, because the timer and the clock may round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
    expect(r.json.head.code).toBe(200)
  })

  it('stalls mid-reply: the status, the whole length and half the body come, the rest never; the change is applied', async () => {
    const fields: Fields = [
      ['vmCode', '99902284'],
      ['targetVtId', '3'],
      ['targetModelId', '12'],
    ]
    await setFault({ kind: 'stall' }, 1, MACHINE_PATHS.change)
    const url = `${base}${MACHINE_PATHS.change}?eid=${zhang.eid}&uid=${zhang.eid}`
    // Uses fetch directly, because the body has to be read piece by piece; waiting for the whole
    // of it would never end.
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formText([...fields, ['sign', sign(fields, zhang.token)]]),
    })
    expect(res.status).toBe(200)
    const length = Number(res.headers.get('content-length'))
    const reader = res.body!.getReader()
    let got = 0
    // Chunks can be of any size, so their lengths are added up until half the announced length is
    // there. For 101 bytes that is 50. The check below then makes sure that not a byte more came
    // with them.
    while (got < Math.floor(length / 2)) got += (await reader.read()).value!.length
    // Races the next chunk against 300 ms. If the body had ended, the read would resolve as well
    // and give 'more', so this also shows that the reply is still open.
    const more = await Promise.race([reader.read().then(() => 'more'), new Promise((r) => setTimeout(() => r('nothing more'), 300))])
    expect(more).toBe('nothing more')
    expect(got).toBe(Math.floor(length / 2))
    // The reply never ends by itself, so the reader gives it up here and does not leave the
    // connection open.
    await reader.cancel()
    expect((await control(base, 'machine?vmCode=99902284')).json.machine.vtId).toBe(3)
    // The record says 200 because the status line did go out before the stall.
    expect((await requests(MACHINE_PATHS.change))[0]).toMatchObject({ fault: 'stall', status: 200 })
  })

  it('carries out a change and never answers it, not even with a status, until the caller gives up', async () => {
    const fields: Fields = [
      ['vmCode', '99902284'],
      ['targetVtId', '3'],
      ['targetModelId', '12'],
    ]
    await setFault({ kind: 'applyThenHang' }, 1, MACHINE_PATHS.change)
    const url = `${base}${MACHINE_PATHS.change}?eid=${zhang.eid}&uid=${zhang.eid}`
    // The machine starts with seeded records, so the test compares the length with this count and
    // not with a fixed number.
    const before = (await control(base, 'machine?vmCode=99902284')).json.history.length
    const caller = new AbortController()
    // Left running, since it ends only through the abort. Both outcomes are mapped to a text, so
    // the rejection is handled from the start and the error's name can be compared later.
    const answered = fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formText([...fields, ['sign', sign(fields, zhang.token)]]),
      signal: caller.signal,
    }).then(
      () => 'answered',
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    )
    // Nothing comes back to wait for, so the record is polled until the request shows up. Reading
    // the machine sooner could still find the old type.
    await vi.waitFor(async () => expect(await requests(MACHINE_PATHS.change)).toHaveLength(1))
    const { machine, history } = (await control(base, 'machine?vmCode=99902284')).json
    expect(machine.vtId).toBe(3)
    expect(history).toHaveLength(before + 1)
    // Status 0 with a null replyHead stands for a request that got no reply at all, although its
    // signature was checked and its change was made.
    expect((await requests(MACHINE_PATHS.change))[0]).toMatchObject({ fault: 'applyThenHang', status: 0, replyHead: null, signature: 'ok' })
    // The change is already in place at this point, yet the caller still has nothing after another
    // 300 ms.
    expect(await Promise.race([answered, new Promise((r) => setTimeout(() => r('nothing'), 300))])).toBe('nothing')
    caller.abort()
    expect(await answered).toBe('AbortError')
    // The fault was for one request: the next change is answered.
    const r = await call(MACHINE_PATHS.change, [
      ['vmCode', '99902284'],
      ['targetVtId', '5'],
      ['targetModelId', '2'],
    ])
    expect(r.json.head.code).toBe(200)
  })

  it('lasts for the given number of requests, on its own path only', async () => {
    await setFault({ kind: 'status', status: 500 }, 2)
    // A call to another path does not use up the count of 2: the next two type information
    // requests fail and the third is answered normally.
    expect((await call(MACHINE_PATHS.typeList, [])).status).toBe(200)
    expect((await call(MACHINE_PATHS.typeInfo, info)).status).toBe(500)
    expect((await call(MACHINE_PATHS.typeInfo, info)).status).toBe(500)
    expect((await call(MACHINE_PATHS.typeInfo, info)).status).toBe(200)
  })

  it('does not apply a change that a fault answered in its place', async () => {
    await setFault({ kind: 'head', code: 200, desc: '成功' }, 1, MACHINE_PATHS.change)
    const r = await call(MACHINE_PATHS.change, [
      ['vmCode', '99902284'],
      ['targetVtId', '3'],
      ['targetModelId', '12'],
    ])
    expect(r.json.head.code).toBe(200)
    // The caller was told 200, but the machine keeps type 1. A head fault takes the place of the
    // handling, whereas stall and applyThenHang carry the change out first.
    expect((await control(base, 'machine?vmCode=99902284')).json.machine.vtId).toBe(1)
  })

  it('closes the connection without an answer, after reading the request, and does not apply a change', async () => {
    const fields: Fields = [
      ['vmCode', '99902284'],
      ['targetVtId', '3'],
      ['targetModelId', '12'],
    ]
    await setFault({ kind: 'close' }, 1, MACHINE_PATHS.change)
    // A dropped connection has no status to look at; the caller sees it as a rejected promise.
    await expect(call(MACHINE_PATHS.change, fields)).rejects.toThrow()
    expect((await control(base, 'machine?vmCode=99902284')).json.machine.vtId).toBe(1)
    // Only that request: the next one is answered and carried out.
    expect((await call(MACHINE_PATHS.change, fields)).json.head.code).toBe(200)
    const [dropped, answered] = await requests(MACHINE_PATHS.change)
    // The recorded form and the good signature show that the request was read in full before the
    // connection was closed. Status 0 again means that nothing was sent back.
    expect(dropped).toMatchObject({ fault: 'close', status: 0, signature: 'ok', form: [...fields, ['sign', expect.any(String)]] })
    expect(answered).toMatchObject({ fault: null, status: 200 })
  })

  it('still answers the preflight of a path whose next request is to be dropped', async () => {
    await setFault({ kind: 'close' })
    const pre = await fetch(`${base}${MACHINE_PATHS.typeInfo}`, {
      method: 'OPTIONS',
      headers: { Origin: MODULE_ORIGIN, 'Access-Control-Request-Method': 'POST' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe(MODULE_ORIGIN)
    // The preflight must not use up the fault. If it did, the POST that follows would be answered
    // and the test of a dropped request would check nothing.
    expect((await control(base, 'faults')).json.pending).toHaveLength(1)
    await expect(call(MACHINE_PATHS.typeInfo, info)).rejects.toThrow()
  })

  it('reset clears the faults and the record and restores the seed', async () => {
    await call(MACHINE_PATHS.change, [
      ['vmCode', '99902284'],
      ['targetVtId', '3'],
      ['targetModelId', '12'],
    ])
    // With a count of 5 the fault would still be waiting for the call below, so a status of 200
    // there can only come from the reset.
    await setFault({ kind: 'status', status: 500 }, 5)
    expect((await control(base, 'reset', {})).status).toBe(200)
    expect(await requests()).toEqual([])
    const r = await call(MACHINE_PATHS.typeInfo, info)
    expect(r.status).toBe(200)
    expect(r.json.body.vmVtId).toBe(1)
  })

  it.each<[string, unknown]>([
    ['an unknown path', { path: '/nope', fault: { kind: 'noHead' } }],
    ['an unknown kind', { path: MACHINE_PATHS.typeInfo, fault: { kind: 'explode' } }],
    ['a status out of range', { path: MACHINE_PATHS.typeInfo, fault: { kind: 'status', status: 1000 } }],
    ['a wrongType without field', { path: MACHINE_PATHS.typeInfo, fault: { kind: 'wrongType' } }],
    ['a count of zero', { path: MACHINE_PATHS.typeInfo, fault: { kind: 'noHead' }, count: 0 }],
  ])('the control endpoint refuses %s', async (_name, body) => {
    const r = await control(base, 'fault', body)
    expect(r.status).toBe(400)
    expect(typeof r.json.error).toBe('string')
    // A refused fault leaves nothing pending, so it cannot hit a later request by surprise.
    expect((await control(base, 'faults')).json.pending).toEqual([])
  })
})

describe('malformed requests', () => {
  // Gives a correctly signed form, so that the cases using it fail for the reason they are about
  // and not for their signature.
  const signedInfo = (): Fields => [
    ['vmCode', '99902284'],
    ['sign', sign([['vmCode', '99902284']], zhang.token)],
  ]

  // The requests are wrapped in functions because the table is built while the tests are
  // collected, before beforeAll has set `base`.
  it.each<[string, () => ReturnType<typeof postForm>, number, string]>([
    ['a GET', () => postForm(base, MACHINE_PATHS.typeInfo, who(zhang.eid), '', { method: 'GET' }), 405, '请求方法错误，只接受 POST'],
    [
      'a JSON body',
      () => postForm(base, MACHINE_PATHS.typeInfo, who(zhang.eid), '{"vmCode":"1"}', { contentType: 'application/json' }),
      415,
      '请求体必须是表单（application/x-www-form-urlencoded）',
    ],
    ['a broken escape', () => postForm(base, MACHINE_PATHS.typeInfo, who(zhang.eid), 'vmCode=%E4%B&sign=x'), 400, '参数错误：表单格式错误'],
    [
      'a field sent twice',
      () => postForm(base, MACHINE_PATHS.typeInfo, who(zhang.eid), `vmCode=1&${formText(signedInfo())}`),
      400,
      '参数错误：参数重复：vmCode',
    ],
    ['an unknown path', () => postForm(base, '/cli/icebox/nope', who(zhang.eid), signedInfo()), 404, '接口不存在'],
  ])('answers %s with a failure head and a 4xx status', async (_name, send, status, desc) => {
    const r = await send()
    expect(r.status).toBe(status)
    // Here the HTTP status and head.code are the same number, unlike a refused signature, which
    // keeps HTTP 200.
    expect(r.json).toEqual({ head: { code: status, desc } })
  })

  it.each<[string, Fields, Fields, string]>([
    ['without eid', [['uid', zhang.eid]], [['vmCode', '1']], '缺少参数：eid'],
    ['without uid', [['eid', zhang.eid]], [['vmCode', '1']], '缺少参数：uid'],
  ])('answers a request %s with a failure head', async (_name, query, fields, desc) => {
    // Leaving the key out is a bad request with code 400. An eid that is present but empty is
    // treated differently: the signature cases above get 401 for an unknown user.
    const r = await postForm(base, MACHINE_PATHS.typeInfo, query, [...fields, ['sign', sign(fields, zhang.token)]])
    expect(r.json.head).toEqual({ code: 400, desc })
  })

  it('answers a type information request without vmCode with a failure head', async () => {
    expect((await call(MACHINE_PATHS.typeInfo, [])).json.head).toEqual({ code: 400, desc: '缺少参数：vmCode' })
  })

  it('keeps running after a request that is cut off', async () => {
    // A percent sign without its two digits is an incomplete escape, so the form cannot be
    // decoded. The normal call afterwards shows that the error stayed with this one request.
    const res = await fetch(`${base}${MACHINE_PATHS.typeInfo}`, {
      method: 'POST',
      body: 'vmCode=%',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    })
    expect(res.status).toBe(400)
    expect((await call(MACHINE_PATHS.typeInfo, [['vmCode', '99902284']])).json.head.code).toBe(200)
  })
})

describe('CORS and isolation', () => {
  it('answers a preflight from the module origin and names only that origin', async () => {
    const pre = await fetch(`${base}${MACHINE_PATHS.typeInfo}`, {
      method: 'OPTIONS',
      headers: { Origin: MODULE_ORIGIN, 'Access-Control-Request-Method': 'POST' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe(MODULE_ORIGIN)
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST')

    // Without this header a browser keeps the reply from the page that asked, so its absence is
    // what shuts out other origins.
    const foreign = await get(base, MACHINE_PATHS.typeInfo, { Origin: 'http://evil.test' })
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
    const r = await postForm(base, MACHINE_PATHS.typeInfo, who(zhang.eid), signedInfo(), { origin: MODULE_ORIGIN })
    expect(r.headers.get('access-control-allow-origin')).toBe(MODULE_ORIGIN)
  })

  // A function declaration is hoisted, so the test above can use it as well as the one below.
  function signedInfo(): Fields {
    return [
      ['vmCode', '99902284'],
      ['sign', sign([['vmCode', '99902284']], zhang.token)],
    ]
  }

  it('keeps state per page origin when asked to, so parallel browser tests do not meet', async () => {
    const other = 'http://127.0.0.1:6000'
    // With tenantByOrigin the Origin header selects the state, so control calls must send one too:
    // the last argument of `control` says whose faults and record are meant.
    const split = await startMachineService({ ports: [{ port: 0 }], allowedOrigins: [MODULE_ORIGIN, other], tenantByOrigin: true })
    try {
      const url = split.urls[0]!
      await control(url, 'fault', { path: MACHINE_PATHS.typeInfo, fault: { kind: 'status', status: 500 } }, MODULE_ORIGIN)
      const fromOther = await postForm(url, MACHINE_PATHS.typeInfo, who(zhang.eid), signedInfo(), { origin: other })
      const fromModule = await postForm(url, MACHINE_PATHS.typeInfo, who(zhang.eid), signedInfo(), { origin: MODULE_ORIGIN })
      // Only the module origin has the fault. The request from the other origin goes out first and
      // gets 200, and it leaves the fault for the origin that set it.
      expect([fromOther.status, fromModule.status]).toEqual([200, 500])
      expect((await control(url, 'requests', undefined, other)).json.requests).toHaveLength(1)
      expect((await control(url, 'requests', undefined, MODULE_ORIGIN)).json.requests[0].fault).toBe('status')
    } finally {
      await split.close()
    }
  })

  it('names the variable to change when its port is taken', async () => {
    // The shared service is still listening on this port, so a second start on it has to fail. The
    // message takes the variable name from the port's own entry.
    const taken = Number(new URL(base).port)
    await expect(startMachineService({ ports: [{ port: taken, variable: 'MACHINE_RELEASE_PORT' }], allowedOrigins: [] })).rejects.toThrow(
      new PortInUseError(`Port ${taken} on 127.0.0.1 is already in use; set MACHINE_RELEASE_PORT to another port`),
    )
    // listen() on its own says the same for any server.
    const s = createServer()
    await expect(listen(s, taken, 'TOOLS_PORT')).rejects.toThrow(/set TOOLS_PORT/)
  })
})

describe('the record of what the caller received', () => {
  // A row gives the fault, the HTTP status and the head the record should show. The record holds
  // the head as it was sent, after the fault: a code turned into text is kept as '200', and
  // replies without a head are kept as null.
  it.each<[string, Record<string, unknown> | undefined, number, unknown]>([
    ["the service's own head", undefined, 200, { code: 200, desc: '成功' }],
    ['a failure head in its place', { kind: 'head', code: 500, desc: '系统繁忙' }, 200, { code: 500, desc: '系统繁忙' }],
    ['the code a fault turned into text', { kind: 'wrongType', field: 'head.code' }, 200, { code: '200', desc: '成功' }],
    ['no head when a fault took it away', { kind: 'noHead' }, 200, null],
    ['no head for a text answer', { kind: 'status', status: 503 }, 503, null],
    ['no head for a body that is not JSON', { kind: 'notJson' }, 200, null],
  ])('%s', async (_name, fault, status, replyHead) => {
    if (fault !== undefined) await control(base, 'fault', { path: MACHINE_PATHS.typeInfo, fault })
    await call(MACHINE_PATHS.typeInfo, [['vmCode', '99902284']])
    const [r] = await requests(MACHINE_PATHS.typeInfo)
    expect(r).toMatchObject({ status, replyHead, signature: 'ok' })
  })

  it('lists only the requests after `since`, with the newest seq, which falls back after a reset', async () => {
    for (let i = 0; i < 3; i++) await call(MACHINE_PATHS.typeList, [])
    // Numbering starts at 1 after the reset in beforeEach, so three calls get 1, 2 and 3. `since`
    // itself is excluded, which leaves 2 and 3.
    const later = (await control(base, 'requests?since=1')).json
    expect(later.requests.map((r: { seq: number }) => r.seq)).toEqual([2, 3])
    expect(later.last).toBe(3)
    // A `since` above any number in use returns an empty list but still the newest seq, so a
    // reader can learn where to start without fetching old entries.
    expect((await control(base, `requests?since=${Number.MAX_SAFE_INTEGER}`)).json).toEqual({ requests: [], last: 3 })
    await control(base, 'reset', {})
    // The numbering starts over after a reset. A reader that remembers 3 and gets last 0 can tell
    // that its position is out of date.
    expect((await control(base, 'requests?since=3')).json).toEqual({ requests: [], last: 0 })
  })
})
