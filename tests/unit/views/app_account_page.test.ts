import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { _AppAccountPageState, accountMatches, ACCOUNTS_PATH, withoutPasswords } from '@/views/app_account_page'
import { ListModel } from '@/bean/account_list_reply'
import { Global } from '@/common/global'
import { APP_CHANNEL } from '@/common/message_utils_mirra'
import { navigator, overlay } from '@/platform'
import { CLOSE_SCREEN_REPLY_MS, PLATFORM_CHANNEL } from '@/platform/system'
import { _setSettingsForTests } from '@/settings'
import { startToolsService } from '../../../dev/stand_in/tools_service'
import type { RunningStandIn } from '../../../dev/stand_in/server'
import { ScriptServer } from '../../fakes/script_server'
import { captureConsole } from '../../fakes/console'
import { flushTasks } from '../../fakes/flush'
import { FakeHost } from '../../fakes/fake_host'

function entry(userAccount: string | undefined, more: Partial<ListModel> = {}): ListModel {
  return Object.assign(new ListModel(), { userAccount, ...more })
}

function account(userAccount: string, n = 1) {
  return { id: String(n), userAccount, userPwd: `pw-secret-${n}`, createTimes: '2024-03-01 10:00:00', accountDesc: `说明${n}`, appFlag: '1' }
}

const newState = () => new _AppAccountPageState({})

describe('the account filter', () => {
  const accounts = ['xxabyy', 'a', 'ba', '', undefined, 'abc', 'AB']
  const list = accounts.map((a) => entry(a))

  it.each([
    ['', ['xxabyy', 'a', 'ba', '', undefined, 'abc', 'AB']],
    ['ab', ['xxabyy', 'a', '', 'abc']],
    ['AB', ['', 'AB']],
    [' ab', ['a', '']],
    ['abc', ['a', '', 'abc']],
    ['zzz', ['']],
  ])('the query %j shows %j, in reply order', (q, shown) => {
    const s = newState()
    s.allList = list
    s.showList = list
    s.onSearchChanged(q)
    expect(s.showList.map((e) => e.userAccount)).toEqual(shown)
    expect(s.searchInput).toBe(q)
    expect(s.allList).toBe(list)
  })

  it('rebuilds the screen on every change, also for an entry without an account', () => {
    const s = newState()
    let builds = 0
    s._attach(() => builds++)
    s.allList = [entry(undefined)]
    s.onSearchChanged('x')
    s.onSearchChanged('')
    expect(builds).toBe(2)
    expect(s.showList).toHaveLength(1)
    expect(accountMatches(entry(undefined), 'x')).toBe(false)
  })
})

describe('the console form of a reply', () => {
  it.each([
    ['a JSON reply', JSON.stringify({ code: 1, data: { list: [account('a', 1), account('b', 2)] } })],
    ['a JSON reply with spacing', '{ "userPwd" : "pw-secret-1", "x": {"userPwd":"pw-secret-2"} }'],
    ['a text that is not JSON', '{"userPwd":"pw-secret-1", "userPwd" : "pw-sec\\"ret-2"'],
    ['a cut-off text', '{"list":[{"userPwd":"pw-secret-1'],
    ['a number password in a broken text', '{"userPwd": 12345 , x'],
  ])('leaves every password out of %s', (_case, text) => {
    const shown = withoutPasswords(text)
    expect(shown).not.toMatch(/pw-sec|12345/)
    expect(shown).toContain('"userPwd"')
  })

  it('keeps the rest of a JSON reply as it is', () => {
    const text = JSON.stringify({ code: 1, message: '成功', data: { list: [account('138', 7)], total: 1 } })
    expect(JSON.parse(withoutPasswords(text))).toEqual({ code: 1, message: '成功', data: { list: [{ ...account('138', 7), userPwd: '***' }], total: 1 } })
  })
})

describe('the account query', () => {
  let server: ScriptServer
  let con: ReturnType<typeof captureConsole>
  beforeAll(async () => {
    server = await ScriptServer.start()
  })
  afterAll(() => server.close())
  beforeEach(() => {
    server.requests.length = 0
    _setSettingsForTests({ releaseDomain: 'https://release.test', devDomain: 'http://dev.test', toolsDomain: server.url, hostOrigins: [] })
    con = captureConsole()
  })
  afterEach(() => {
    con.restore()
    vi.useRealTimers()
  })

  const reply = (body: unknown, status = 200) => server.script(ACCOUNTS_PATH, { status, body })

  it.each([
    [true, '0'],
    [false, '1'],
  ])('with isRelease %s asks for the first ten accounts of environment %s, unsigned', async (isRelease, env) => {
    Global.isRelease = isRelease
    reply({ code: 1, data: { list: [] } })
    await newState().httpGet()
    const r = server.requests[0]!
    expect(r.method).toBe('GET')
    expect(r.path).toBe(ACCOUNTS_PATH)
    expect(r.query).toEqual([
      ['pageNum', '1'],
      ['pageSize', '10'],
      ['appName', '禾川汇'],
      ['accountEnv', env],
    ])
    expect(r.contentType).toBe('application/x-www-form-urlencoded')
    expect(r.bodyText).toBe('')
    expect(con.lines.slice(0, 2)).toEqual([`url=${server.url}${ACCOUNTS_PATH}`, `para={"pageNum":"1","pageSize":"10","appName":"禾川汇","accountEnv":${env}}`])
  })

  it('fills both lists from a successful reply, under a spinner without a mask, and never logs a password', async () => {
    const list = [account('13800000001', 1), account('dev_user05', 2)]
    reply({ code: 1, message: '成功', data: { list, total: 25 } })
    const s = newState()
    const call = s.httpGet()
    expect(overlay.state).toEqual({ kind: 'loading', status: 'loading...', mask: false })
    await call
    expect(s.allList.map((e) => e.userAccount)).toEqual(['13800000001', 'dev_user05'])
    expect(s.showList).toEqual(s.allList)
    expect(s.allList[0]!.userPwd).toBe('pw-secret-1')
    expect(overlay.state.kind).toBe('none')
    expect(con.lines.some((l) => l.startsWith('result='))).toBe(true)
    for (const line of con.lines) expect(line).not.toContain('pw-secret')
  })

  it.each([
    ['no data', { code: 1 }],
    ['data without a list', { code: 1, data: { total: 0 } }],
  ])('a successful reply with %s shows an empty list and no toast', async (_case, body) => {
    reply(body)
    const s = newState()
    s.allList = [entry('old')]
    await s.httpGet()
    expect(s.allList).toEqual([])
    expect(s.showList).toEqual([])
    expect(overlay.state.kind).toBe('none')
  })

  it.each([
    [{ code: 0, message: 'x' }, 'x'],
    [{ code: 0 }, '发生了未知错误'],
    [{ message: '没有权限' }, '没有权限'],
  ])('a refusing reply %j shows the toast %j and keeps the lists', async (body, toast) => {
    reply(body)
    const s = newState()
    const old = [entry('old')]
    s.allList = old
    s.showList = old
    await s.httpGet()
    expect(overlay.state).toEqual({ kind: 'toast', text: toast })
    expect(s.allList).toBe(old)
    expect(s.showList).toBe(old)
  })

  it.each([
    ['an id that is a number', { code: 1, data: { list: [account('a'), { ...account('b'), id: 7 }] } }, 200],
    ['a password that is a number', { code: 1, data: { list: [{ ...account('a'), userPwd: 991234 }] } }, 200],
    ['a list that is not a list', { code: 1, data: { list: 'x' } }, 200],
    ['a text code', { code: '1' }, 200],
    ['a reply that is not JSON', '<html>{"userPwd":"pw-secret-9"}', 200],
    ['a server error', { code: 1, data: { list: [account('a')] } }, 500],
  ])('%s fails as a whole: a console line, no rows, no toast', async (_case, body, status) => {
    reply(body, status)
    const s = newState()
    await s.httpGet()
    expect(s.allList).toEqual([])
    expect(s.showList).toEqual([])
    expect(overlay.state.kind).toBe('none')
    const failures = con.lines.filter((l) => l.startsWith('请求失败 '))
    expect(failures).toHaveLength(1)
    for (const line of con.lines) expect(line).not.toMatch(/pw-secret|991234/)
  })

  it('a reply that arrives after typing shows every entry while the query stays', async () => {
    reply({ code: 1, data: { list: [account('abc', 1), account('xyz', 2)] } })
    const s = newState()
    s.onSearchChanged('ab')
    await s.httpGet()
    expect(s.searchInput).toBe('ab')
    expect(s.showList.map((e) => e.userAccount)).toEqual(['abc', 'xyz'])
    s.onSearchChanged('xy')
    expect(s.showList.map((e) => e.userAccount)).toEqual(['xyz'])
  })

  it('a reply that arrives after the page closed is not applied', async () => {
    server.script(ACCOUNTS_PATH, { body: { code: 0, message: 'late' }, hold: true })
    const s = newState()
    const call = s.httpGet()
    await server.waitForRequests(1)
    s.dispose()
    server.release()
    await call
    expect(s.showList).toEqual([])
    expect(overlay.state.kind).toBe('none')
  })

  it('starts the query three seconds after the page opens, and not at all when it closed before', async () => {
    reply({ code: 1, data: { list: [account('a')] } })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = newState()
    s.initState()
    const closed = newState()
    closed.initState()
    closed.dispose()
    vi.advanceTimersByTime(2999)
    expect(overlay.state.kind).toBe('none')
    vi.advanceTimersByTime(1)
    expect(overlay.state.kind).toBe('loading')
    await server.waitForRequests(1)
    await vi.waitFor(() => expect(s.showList).toHaveLength(1))
    expect(server.requests).toHaveLength(1)
  })
})

describe('against the stand-in tools service', () => {
  let tools: RunningStandIn
  beforeAll(async () => {
    tools = await startToolsService({ ports: [{ port: 0 }], allowedOrigins: [] })
  })
  afterAll(() => tools.close())

  it('a service with 25 accounts gives ten rows', async () => {
    _setSettingsForTests({ releaseDomain: 'https://release.test', devDomain: 'http://dev.test', toolsDomain: tools.urls[0]!, hostOrigins: [] })
    const con = captureConsole()
    const s = newState()
    await s.httpGet()
    con.restore()
    expect(s.showList).toHaveLength(10)
    expect(s.showList[0]!.userAccount).toBe('13800000001')
  })
})

describe('leaving the page', () => {
  it('a tap hands the account and password to the host without waiting, then closes the screen', async () => {
    const host = new FakeHost()
    // The host never answers the hand-over; the module closes all the same.
    host.answer(APP_CHANNEL, () => new Promise(() => {}))
    const s = newState()
    s._getAccount(entry('13800000001', { userPwd: 'pw-secret-1' }))
    await vi.waitFor(() => expect(host.received).toHaveLength(2))
    expect(host.received).toEqual([
      { channel: APP_CHANNEL, value: { tag: 'testAccount', data: { account: '13800000001', password: 'pw-secret-1' } } },
      { channel: PLATFORM_CHANNEL, value: { method: 'closeScreen', args: { animated: true } } },
    ])
  })

  it('hands one account over once: a second tap, on the same row or another, sends nothing more', async () => {
    const host = new FakeHost()
    const con = captureConsole()
    try {
      const s = newState()
      s._getAccount(entry('13800000001', { userPwd: 'pw-secret-1' }))
      s._getAccount(entry('13800000001', { userPwd: 'pw-secret-1' }))
      s._getAccount(entry('13800000002', { userPwd: 'pw-secret-2' }))
      await vi.waitFor(() => expect(host.received).toHaveLength(2))
      await flushTasks()
      expect(host.received.map((m) => (m.value as { tag?: string; method?: string }).tag ?? (m.value as { method?: string }).method)).toEqual([
        'testAccount',
        'closeScreen',
      ])
      expect(navigator.takesTaps).toBe(false)
      // The host's one answer to the one hand-over, as every reply to the module's messages is printed.
      expect(con.lines).toEqual(['消息 来自Mirra的回复: null'])
    } finally {
      con.restore()
    }
  })

  it('hands an account over again on a tap 10 s after the first, when the host answered and kept the screen', async () => {
    vi.useFakeTimers()
    const host = new FakeHost()
    const con = captureConsole()
    const sent = () =>
      host.received.map((m) =>
        (m.value as { tag?: string }).tag === 'testAccount' ? (m.value as { data: { account: string } }).data.account : (m.value as { method: string }).method,
      )
    try {
      const s = newState()
      s._getAccount(entry('13800000001', { userPwd: 'pw-secret-1' }))
      await vi.advanceTimersByTimeAsync(CLOSE_SCREEN_REPLY_MS - 1)
      s._getAccount(entry('13800000002', { userPwd: 'pw-secret-2' }))
      await vi.advanceTimersByTimeAsync(1)
      expect(sent()).toEqual(['13800000001', 'closeScreen'])
      expect(navigator.takesTaps).toBe(true)
      s._getAccount(entry('13800000002', { userPwd: 'pw-secret-2' }))
      s._getAccount(entry('13800000002', { userPwd: 'pw-secret-2' }))
      await vi.advanceTimersByTimeAsync(0)
      expect(sent()).toEqual(['13800000001', 'closeScreen', '13800000002', 'closeScreen'])
      expect(navigator.takesTaps).toBe(false)
    } finally {
      con.restore()
      vi.useRealTimers()
    }
  })

  it('the back arrow pops a pushed page and closes the screen on the first page', async () => {
    const host = new FakeHost()
    const Page = defineComponent({ render: () => null })
    navigator.setRoot(Page)
    const pushed = navigator.push(Page)
    newState().backAction()
    await expect(pushed).resolves.toBeUndefined()
    expect(navigator.stack).toHaveLength(1)
    newState().backAction()
    await vi.waitFor(() => expect(host.received).toEqual([{ channel: PLATFORM_CHANNEL, value: { method: 'closeScreen', args: { animated: true } } }]))
    expect(navigator.stack).toHaveLength(1)
  })
})
