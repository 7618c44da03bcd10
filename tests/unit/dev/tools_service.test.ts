/*
 * Runs the tools service on a real port and checks its account list, its error replies, its
 * injected faults and its request record over HTTP. One service is shared by the tests, so its
 * state is reset before each one. Tests build a URL with query, send it with get, and steer or
 * inspect the service through control. A fault has to be set before the request it should alter,
 * and the record is read afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ACCOUNTS_PATH, startToolsService } from '../../../dev/stand_in/tools_service'
import type { RunningStandIn } from '../../../dev/stand_in/server'
import { control, get } from './stand_in_client'

const MODULE_ORIGIN = 'http://127.0.0.1:5999'
let service: RunningStandIn
let base: string

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the address is known only once the
  // service has started.
  service = await startToolsService({ ports: [{ port: 0 }], allowedOrigins: [MODULE_ORIGIN] })
  base = service.urls[0]!
})
afterAll(() => service.close())
beforeEach(async () => {
  // The empty object matters: control sends a POST when it has a body and a GET when it has none.
  await control(base, 'reset', {})
})

/** The module's query, with parts replaced. */
function query(parts: Record<string, string | undefined> = {}): string {
  // A part given as undefined overrides its default and is then filtered out, so query({ pageNum:
  // undefined }) sends no pageNum; URLSearchParams would otherwise send the text "undefined".
  // Replaced keys keep their place, which the ordered check of the recorded query relies on.
  const all: Record<string, string | undefined> = { pageNum: '1', pageSize: '10', appName: '禾川汇', accountEnv: '0', ...parts }
  const fields = Object.entries(all).filter((e): e is [string, string] => e[1] !== undefined)
  return `${ACCOUNTS_PATH}?${new URLSearchParams(fields)}`
}

describe('test accounts', () => {
  it('answers the first ten of 25 accounts, every field a text', async () => {
    const r = await get(base, query())
    expect(r.status).toBe(200)
    expect(r.json.code).toBe(1)
    expect(r.json.message).toBe('成功')
    expect(r.json.data.total).toBe(25)
    expect(r.json.data.list).toHaveLength(10)
    for (const a of r.json.data.list) {
      // Comparing the key list as an array fixes the order of the fields as well as their names.
      expect(Object.keys(a)).toEqual(['id', 'userAccount', 'userPwd', 'createTimes', 'accountDesc', 'appFlag'])
      for (const v of Object.values(a)) expect(typeof v).toBe('string')
    }
  })

  it('keeps separate lists for the release (0) and development (1) environments', async () => {
    const release = (await get(base, query({ accountEnv: '0' }))).json.data.list
    const dev = (await get(base, query({ accountEnv: '1' }))).json.data.list
    expect(release[0].accountDesc).toContain('正式环境')
    expect(dev[0].accountDesc).toContain('测试环境')
    const ids = new Set(release.map((a: any) => a.id))
    expect(dev.some((a: any) => ids.has(a.id))).toBe(false)
  })

  // Ids run on from 1001, so page 3 of size 10 skips 20 accounts, starts at 1021 and holds the
  // remaining 5. Page 4 would skip 30 of 25: the list is empty, the first id is undefined, and
  // total still says 25.
  it.each([
    ['1', '10', 10, '1001'],
    ['3', '10', 5, '1021'],
    ['4', '10', 0, undefined],
    ['1', '30', 25, '1001'],
    ['2', '7', 7, '1008'],
  ])('pages: page %s of size %s holds %i accounts', async (pageNum, pageSize, count, firstId) => {
    const { data } = (await get(base, query({ pageNum, pageSize }))).json
    expect(data.list).toHaveLength(count)
    expect(data.list[0]?.id).toBe(firstId)
    expect(data.total).toBe(25)
  })

  // Refusals travel in the body: the HTTP status stays 200, code is 0, and the exact comparison
  // also rules out a data field.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['no pageNum', { pageNum: undefined }, '参数错误：pageNum'],
    ['page 0', { pageNum: '0' }, '参数错误：pageNum'],
    ['a pageSize that is not a number', { pageSize: 'ten' }, '参数错误：pageSize'],
    ['an unknown environment', { accountEnv: '2' }, '参数错误：accountEnv'],
    ['no environment', { accountEnv: undefined }, '参数错误：accountEnv'],
    ['another app', { appName: 'other' }, '应用不存在'],
  ])('answers %s with code 0 and a message', async (_name, parts, message) => {
    const r = await get(base, query(parts))
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ code: 0, message })
  })

  it('answers another method with 405 and an unknown path with 404', async () => {
    // Plain fetch is used here because get has no way to choose another method.
    const post = await fetch(`${base}${query()}`, { method: 'POST' })
    expect(post.status).toBe(405)
    expect((await get(base, '/v1/api/nope')).status).toBe(404)
  })

  it('allows the module origin', async () => {
    const r = await get(base, query(), { Origin: MODULE_ORIGIN })
    expect(r.headers.get('access-control-allow-origin')).toBe(MODULE_ORIGIN)
    expect((await get(base, query(), { Origin: 'http://evil.test' })).headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('faults', () => {
  // In wrongType, field is a dotted path in which a number picks a list entry. Without a value, as
  // for code, the number 1 arrives as the text '1'. The desc of a head fault reaches the caller as
  // message.
  it.each<[string, unknown, (r: any) => void]>([
    ['an HTTP status', { kind: 'status', status: 502 }, (r) => expect(r.status).toBe(502)],
    ['a body that is not JSON', { kind: 'notJson' }, (r) => expect(r.json).toBeUndefined()],
    ['a failure code and message', { kind: 'head', code: 0, desc: '查询失败' }, (r) => expect(r.json).toEqual({ code: 0, message: '查询失败' })],
    ['a failure code without message', { kind: 'head', code: 0 }, (r) => expect(r.json).toEqual({ code: 0 })],
    ['no code', { kind: 'noHead' }, (r) => expect(Object.keys(r.json)).toEqual(['data'])],
    ['no data', { kind: 'noBody' }, (r) => expect(r.json).toEqual({ code: 1, message: '成功' })],
    ['an id that is a number', { kind: 'wrongType', field: 'data.list.0.id', value: 1001 }, (r) => expect(r.json.data.list[0].id).toBe(1001)],
    ['code as text', { kind: 'wrongType', field: 'code' }, (r) => expect(r.json.code).toBe('1')],
  ])('%s, for one request', async (_name, fault, expectReply) => {
    expect((await control(base, 'fault', { path: ACCOUNTS_PATH, fault })).status).toBe(200)
    expectReply(await get(base, query()))
    // The first request used the fault up, so the second must get the normal reply with code 1.
    expect((await get(base, query())).json.code).toBe(1)
  })

  it('records the requests and forgets them on reset', async () => {
    await get(base, query({ accountEnv: '1' }))
    // Taking the first entry works because the record was emptied before the test and control
    // calls do not show up in it.
    const [seen] = (await control(base, 'requests')).json.requests
    // Here returned counts the accounts on the page, 10, not the total of 25.
    expect(seen).toMatchObject({ method: 'GET', path: ACCOUNTS_PATH, returned: 10, status: 200 })
    expect(seen.query).toEqual([
      ['pageNum', '1'],
      ['pageSize', '10'],
      ['appName', '禾川汇'],
      ['accountEnv', '1'],
    ])
    await control(base, 'reset', {})
    expect((await control(base, 'requests')).json.requests).toEqual([])
  })
})

describe('the record of what the caller received', () => {
  // The record keeps the head as it was sent, after any fault, and names the text desc where the
  // reply itself says message.
  it.each<[string, Record<string, unknown> | undefined, unknown]>([
    ["the service's code and message", undefined, { code: 1, desc: '成功' }],
    ["a fault's code and message", { kind: 'head', code: 0, desc: '系统繁忙' }, { code: 0, desc: '系统繁忙' }],
    ['nothing when a fault took them away', { kind: 'noHead' }, null],
  ])('%s', async (_name, fault, replyHead) => {
    if (fault !== undefined) await control(base, 'fault', { path: ACCOUNTS_PATH, fault })
    await get(base, query())
    const [r] = (await control(base, 'requests')).json.requests
    expect(r.replyHead).toEqual(replyHead)
    // The record holds no reply body, so no password is kept in it.
    expect(JSON.stringify(r)).not.toContain('#pw')
  })
})
