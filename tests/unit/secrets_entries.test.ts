// @vitest-environment happy-dom
/**
 * No entry writes the user's token or a test account's password to the
 * console, at any level. Each case starts the module from its URL in a fresh
 * module graph, as a page load does, with the console logger on as in a
 * development build, and walks the entry's screens: the host's hand-over, every
 * service call and every host request. The replies here succeed; the failure
 * paths of each call and message are in secrets.test.ts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { APP_CHANNEL } from '@/common/message_utils_mirra'
import type { FakeHost } from '../fakes/fake_host'
import { captureEveryLevel } from '../fakes/console'
import { ScriptServer, type ScriptedReply } from '../fakes/script_server'
import { accountsReply, INFO_BODY, SECRET_PASSWORDS, SECRET_USER, SECRET_USER_INFO, SERVICE_PATHS, secretAccount, unitSecretsIn } from '../fakes/secrets'
import { PLATFORM_CHANNEL } from '@/platform/system'

const PATHS = SERVICE_PATHS
const PLATFORM = PLATFORM_CHANNEL
const USER_INFO = SECRET_USER_INFO

const ok = (body: unknown): ScriptedReply => ({ body: { head: { code: 200, desc: '成功' }, body } })
const HISTORY_BODY = [
  { vmCode: '99902284', originalVtName: '冷柜', originalModelName: 'A', targetVtName: '展示柜', targetModelName: 'B', empName: '张三', created: '2024-03-01' },
]

let server: ScriptServer
beforeAll(async () => {
  server = await ScriptServer.start()
})
afterAll(async () => {
  await server.close()
})

/** The requests the server received, without the simulated browser's CORS preflights. */
const calls = () => server.requests.filter((r) => r.method !== 'OPTIONS')

let con: ReturnType<typeof captureEveryLevel>
beforeEach(() => {
  server.requests.length = 0
  server.script(PATHS.typeInfo, ok(INFO_BODY))
  server.script(PATHS.typeList, ok([{ vtId: 3, vtName: '展示柜' }]))
  server.script(PATHS.modelList, ok([{ vmModelId: 12, vmModeName: 'M12' }]))
  server.script(PATHS.change, ok(null))
  server.script(PATHS.history, ok(HISTORY_BODY))
  server.script(PATHS.accounts, { body: accountsReply() })
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  con = captureEveryLevel()
})
afterEach(() => {
  con.restore()
  vi.useRealTimers()
})

describe('every entry, started from its URL', () => {
  /** The modules of one page load. */
  interface PageLoad {
    host: FakeHost
    platform: typeof import('@/platform')
    picker: typeof import('@/views/vm_type_list_page')
  }

  /** A fresh module started from `index.html?<query>`, its services pointed at the scripted server. */
  async function load(query: string): Promise<PageLoad> {
    vi.resetModules()
    document.body.innerHTML = '<div id="app"></div>'
    history.replaceState(null, '', `/index.html${query === '' ? '' : `?${query}`}`)
    const [{ FakeHost: Host }, settings, platform, picker] = await Promise.all([
      import('../fakes/fake_host'),
      import('@/settings'),
      import('@/platform'),
      import('@/views/vm_type_list_page'),
    ])
    settings._setSettingsForTests({ releaseDomain: server.url, devDomain: server.url, toolsDomain: server.url, hostOrigins: [] })
    const host = new Host()
    host.answer(APP_CHANNEL, (v) => {
      const tag = (v as { tag?: unknown }).tag
      return tag === 'getVmCode' || tag === 'openQRCodeActivity' ? '99902284' : null
    })
    await (
      await import('@/boot')
    ).started
    await flushPromises()
    return { host, platform, picker }
  }

  /** What the host sends after start: the user, the environment and the probe. */
  async function handOver(p: PageLoad): Promise<void> {
    await p.host.send(APP_CHANNEL, JSON.stringify({ userInfo: USER_INFO }))
    await p.host.send(APP_CHANNEL, JSON.stringify({ environment: false }))
    const probe = p.host.send(APP_CHANNEL, JSON.stringify({ tag1: 'x' }))
    await vi.advanceTimersByTimeAsync(1000)
    await probe
  }

  /** The visible button with this caption: on the top page or dialog. */
  function button(caption: string | ((text: string) => boolean)): HTMLButtonElement {
    const matches = (t: string) => (typeof caption === 'string' ? t === caption : caption(t))
    const found = [...document.querySelectorAll('button')].filter((b) => matches((b.textContent ?? '').trim()) && b.closest('[inert]') === null)
    const b = found.at(-1)
    if (b === undefined) throw new Error(`no visible button ${String(caption)}`)
    return b
  }

  async function tap(caption: string | ((text: string) => boolean)): Promise<void> {
    button(caption).click()
    await flushPromises()
  }

  /** Waits until the server has seen `n` requests and no spinner is up. */
  async function requests(n: number, p: PageLoad): Promise<void> {
    await vi.waitFor(() => expect(calls()).toHaveLength(n))
    await vi.waitFor(() => expect(p.platform.overlay.state.kind).not.toBe('loading'))
    await flushPromises()
  }

  const appMessages = (p: PageLoad, tag: string) => p.host.received.filter((m) => m.channel === APP_CHANNEL && (m.value as { tag?: unknown }).tag === tag)

  /** The machine information road: code from the host, history and "修改", both picks, a change and its dialog. */
  async function machineRoad(p: PageLoad): Promise<void> {
    await handOver(p)
    await vi.advanceTimersByTimeAsync(1000)
    await requests(1, p)
    expect(appMessages(p, 'getVmCode')).toHaveLength(1)
    await tap('查看记录')
    await requests(2, p)
    await tap('修改')
    await requests(3, p)
    await tap((t) => t.startsWith('机型'))
    await requests(4, p)
    p.platform.navigator.pop(p.picker.VmTypeAModel.fromJson({ vtId: 3, vtName: '展示柜' }))
    await flushPromises()
    await tap((t) => t.startsWith('型号'))
    await requests(5, p)
    p.platform.navigator.pop(p.picker.VmTypeBModel.fromJson({ vmModelId: 12, vmModeName: 'M12' }))
    await flushPromises()
    await tap('确定')
    await requests(6, p)
    expect(calls().map((r) => r.path)).toEqual([PATHS.typeInfo, PATHS.history, PATHS.typeInfo, PATHS.typeList, PATHS.modelList, PATHS.change])
    await tap('确定')
    await vi.waitFor(() =>
      expect(p.host.received.filter((m) => m.channel === PLATFORM).map((m) => (m.value as { method: string }).method)).toContain('closeScreen'),
    )
  }

  /** The account list: the query after three seconds, then a tap that hands the account over. */
  async function accountRoad(p: PageLoad): Promise<void> {
    await handOver(p)
    await vi.advanceTimersByTimeAsync(2000)
    await requests(1, p)
    expect(calls()[0]!.path).toBe(PATHS.accounts)
    ;(document.querySelector('.account-item__button') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(appMessages(p, 'testAccount')).toHaveLength(1))
    // The password did go to the host, only never to the console.
    expect(appMessages(p, 'testAccount')[0]!.value).toEqual({
      tag: 'testAccount',
      data: { account: secretAccount(0).userAccount, password: SECRET_PASSWORDS[0] },
    })
  }

  /** The test page: a press before and after the user is known, through the shared client. */
  async function testPageRoad(p: PageLoad): Promise<void> {
    await tap('test')
    await requests(1, p)
    // Under the entries without a shell the press made Global, so only now does the hand-over reach it.
    await handOver(p)
    await tap('test')
    await requests(2, p)
    expect(calls()[1]!.query.slice(0, 2)).toEqual([
      ['eid', SECRET_USER.eid],
      ['uid', SECRET_USER.eid],
    ])
  }

  async function scanRoad(p: PageLoad): Promise<void> {
    await handOver(p)
    await tap('点击扫机器二维码')
    await vi.waitFor(() => expect(appMessages(p, 'openQRCodeActivity')).toHaveLength(1))
    await flushPromises()
  }

  /** The welcome page: the test page over it, back, then the scan page. */
  async function welcomeRoad(p: PageLoad): Promise<void> {
    await handOver(p)
    await tap('Test')
    await testPageRoad(p)
    p.platform.navigator.pop()
    await flushPromises()
    await tap('扫码机器')
    await scanRoad(p)
  }

  it.each([
    { query: '', road: welcomeRoad },
    { query: 'entry=main&route=/', road: welcomeRoad },
    { query: 'entry=main&route=/account', road: accountRoad },
    { query: 'entry=main&route=/scanQrVmPage', road: scanRoad },
    { query: 'entry=main&route=/testPage', road: testPageRoad },
    { query: 'entry=welcomeWidget', road: welcomeRoad },
    { query: 'entry=changeMachineTypePage&platform=android', road: machineRoad },
    { query: 'entry=scanQrVmPage', road: scanRoad },
    { query: 'entry=showAccountList', road: accountRoad },
    { query: 'entry=testPage', road: testPageRoad },
    { query: 'entry=nonsense', road: handOver },
  ])('index.html?$query writes no secret, at any level', async ({ query, road }) => {
    const p = await load(query)
    await road(p)
    await vi.advanceTimersByTimeAsync(5000)
    expect(con.lines.length).toBeGreaterThan(0)
    expect(unitSecretsIn(con.lines)).toEqual([])
  })

  it('the shared client logged its requests and replies while doing so', async () => {
    const p = await load('entry=testPage')
    await testPageRoad(p)
    expect(con.at.debug.some((l) => l.includes('--> POST'))).toBe(true)
    expect(con.at.debug.some((l) => l.includes('queryParameters'))).toBe(true)
    expect(con.at.debug.some((l) => l.includes('response=='))).toBe(true)
    expect(unitSecretsIn(con.lines)).toEqual([])
  })
})
