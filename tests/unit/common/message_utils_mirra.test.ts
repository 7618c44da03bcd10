/*
 * Drives the app channel in both directions through a fake host: inbound JSON texts that set the
 * environment and the user on Global, and outbound tagged messages with their replies. Inbound
 * messages are handled only once Global exists, so the setup installs a host and then creates
 * Global. The host gets null for success and failure alike, which is why the tests read the
 * outcome from Global and from the captured console lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Global } from '@/common/global'
import { APP_CHANNEL, MessageUtilsMirra, MyMessage } from '@/common/message_utils_mirra'
import { FakeHost } from '../../fakes/fake_host'
import { captureConsole, quietly } from '../../fakes/console'

const user = { eid: 'E100', userName: '王 小+明', token: 'tok-SECRET-42' }
const encodedUser = encodeURIComponent(JSON.stringify(user))

describe('inbound host messages', () => {
  let host: FakeHost
  let con: ReturnType<typeof captureConsole>
  beforeEach(() => {
    host = new FakeHost()
    // Global is created before the console is captured, so that lines written while it starts
    // cannot upset the exact line counts in the tests.
    quietly(() => Global._getInstance())
    con = captureConsole()
  })
  afterEach(() => {
    con.restore()
    host.uninstall()
    // The probe cases switch to fake timers; left on, they would stop real timeouts in later
    // tests.
    vi.useRealTimers()
  })

  const failures = () => con.lines.filter((l) => l.startsWith('成功接收的数据解析失败：'))

  it('switches to the development address on {"environment": false} and replies null', async () => {
    // A null reply says nothing about success, so the effect is checked on Global and in the
    // console.
    expect(await host.send(APP_CHANNEL, JSON.stringify({ environment: false }))).toBeNull()
    expect(Global.isRelease).toBe(false)
    expect(Global._getInstance().domain).toBe('http://dev.test')
    expect(con.lines).toContain('成功接收环境的变量：false')
    expect(await host.send(APP_CHANNEL, JSON.stringify({ environment: true }))).toBeNull()
    expect(Global._getInstance().domain).toBe('https://release.test')
  })

  it('takes the user hand-over, keeping a plus sign as a plus sign', async () => {
    // encodeURIComponent writes the plus sign in the name as %2B, and this puts a bare + back.
    // Percent-decoding leaves it alone, while form decoding would turn it into a blank.
    const withPlus = encodeURIComponent(JSON.stringify({ ...user })).replace('%2B', '+')
    await host.send(APP_CHANNEL, JSON.stringify({ userInfo: withPlus }))
    expect(Global._getInstance().userModel?.userName).toBe('王 小+明')
    expect(Global._getInstance().userModel?.token).toBe('tok-SECRET-42')
  })

  it('never writes the token to the console', async () => {
    await host.send(APP_CHANNEL, JSON.stringify({ userInfo: encodedUser }))
    // The last three characters are the %7D of the closing brace. The rest still percent-decodes,
    // so this message fails at the inner JSON, with the token already in plain text.
    await host.send(APP_CHANNEL, JSON.stringify({ userInfo: encodedUser.slice(0, -3) }))
    // Here the outer closing brace is missing, so the token has to stay hidden although the
    // message cannot be parsed.
    await host.send(APP_CHANNEL, `{"userInfo": "${encodedUser}"`)
    // A numeric token shows that masking does not depend on the value being a text.
    await host.send(APP_CHANNEL, JSON.stringify({ userInfo: encodeURIComponent(JSON.stringify({ token: 12345678 })) }))
    // Without any line the loop below would pass without checking anything.
    expect(con.lines.length).toBeGreaterThan(0)
    for (const line of con.lines) {
      expect(line).not.toContain('SECRET')
      expect(line).not.toContain('12345678')
    }
    expect(con.lines[0]).toMatch(/^消息 message==: .*"token":"\*\*\*".* \/ runtimeType: String $/)
  })

  // The rows fail at different depths: the outer text, the type of a value, the percent-decoding,
  // the inner JSON and the user's fields. '%E4%B8' is a three-byte UTF-8 character without its
  // last byte, so decoding it throws.
  it.each([
    ['not JSON', '{environment: false}'],
    ['a JSON array', '[1, 2]'],
    ['an environment text', JSON.stringify({ environment: 'false' })],
    ['a userInfo number', JSON.stringify({ userInfo: 7 })],
    ['bad percent-encoding', JSON.stringify({ userInfo: '%E4%B8' })],
    ['a userInfo that is not JSON', JSON.stringify({ userInfo: encodeURIComponent('eid=E1') })],
    ['a userInfo that is not an object', JSON.stringify({ userInfo: encodeURIComponent('[1]') })],
    ['a user field of the wrong type', JSON.stringify({ userInfo: encodeURIComponent(JSON.stringify({ eid: 'E2', type: 'admin' })) })],
  ])('writes the failure line and replies null for %s, keeping the old state', async (_what, text) => {
    // A good user goes in first so that there is a state to keep. The last row carries eid E2 next
    // to a bad field, and E100 must survive it, so a user is not taken over in part.
    await host.send(APP_CHANNEL, JSON.stringify({ userInfo: encodedUser }))
    expect(await host.send(APP_CHANNEL, text)).toBeNull()
    expect(failures()).toHaveLength(1)
    expect(Global.isRelease).toBe(true)
    expect(Global._getInstance().userModel?.eid).toBe('E100')
  })

  it('keeps what an earlier key applied when a later key fails', async () => {
    // The keys take effect one after the other without a rollback: the address has already changed
    // when userInfo fails on the number 7.
    expect(await host.send(APP_CHANNEL, JSON.stringify({ environment: false, userInfo: 7 }))).toBeNull()
    expect(Global._getInstance().domain).toBe('http://dev.test')
    expect(failures()).toHaveLength(1)
  })

  // Only a text is parsed. The last value has the right key but arrives as a map, and isRelease
  // stays true.
  it.each([5, null, { environment: false }])('writes only the first line and replies null for a value %j that is not a text', async (value) => {
    expect(await host.send(APP_CHANNEL, value)).toBeNull()
    expect(con.lines).toHaveLength(1)
    expect(con.lines[0]).toMatch(/^消息 message==: /)
    expect(Global.isRelease).toBe(true)
  })

  it.each([
    ['x', '你好 x'],
    [5, '你好 5'],
  ])('answers the probe {"tag1": %j} after one second with %s', async (value, reply) => {
    vi.useFakeTimers()
    // A marker that is neither null nor a reply, so that no answer yet can be told from an answer
    // of null. The fake clock then checks both sides of the delay: still pending at 999 ms,
    // answered at 1000 ms.
    let answered: unknown = 'pending'
    void host.send(APP_CHANNEL, JSON.stringify({ tag1: value })).then((r) => (answered = r))
    await vi.advanceTimersByTimeAsync(999)
    expect(answered).toBe('pending')
    // Messages that come meanwhile are handled at once.
    expect(await host.send(APP_CHANNEL, JSON.stringify({ environment: false }))).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(answered).toBe(reply)
  })

  it('gets no handling before Global exists', async () => {
    // beforeEach has already created Global and a host, so both singletons are reset and the old
    // host removed before a new host sends to a page without Global.
    Global._resetForTests()
    MessageUtilsMirra._resetForTests()
    host.uninstall()
    const fresh = new FakeHost()
    expect(await fresh.send(APP_CHANNEL, JSON.stringify({ environment: false }))).toBeNull()
    expect(Global.isRelease).toBe(true)
    expect(con.lines).toEqual([])
    fresh.uninstall()
  })
})

describe('sendMessageToNative', () => {
  let host: FakeHost
  let con: ReturnType<typeof captureConsole>
  beforeEach(() => {
    host = new FakeHost()
    con = captureConsole()
  })
  afterEach(() => {
    con.restore()
    host.uninstall()
  })

  it('sends {"tag", "data": null} and yields the reply', async () => {
    host.answer(APP_CHANNEL, () => '99902284')
    expect(await MessageUtilsMirra.sendMessageToNative('getVmCode')).toBe('99902284')
    expect(host.received).toEqual([{ channel: APP_CHANNEL, value: { tag: 'getVmCode', data: null } }])
    expect(con.lines).toEqual(['消息 来自Mirra的回复: 99902284'])
  })

  it('yields null and writes the word null when the host has no handler', async () => {
    expect(await MessageUtilsMirra.sendMessageToNative('getVmCode')).toBeNull()
    expect(con.lines).toEqual(['消息 来自Mirra的回复: null'])
  })

  it('yields null after a failed exchange and writes the error', async () => {
    host.failWith(APP_CHANNEL, 'no scanner')
    // A failed exchange yields the same null as a host without a handler; the Error line is what
    // tells them apart.
    expect(await MessageUtilsMirra.sendMessageToNative('openQRCodeActivity', 'test')).toBeNull()
    expect(con.lines).toHaveLength(1)
    expect(con.lines[0]).toMatch(/^Error: .*no scanner/)
  })

  it('never writes the data it sends', async () => {
    await MessageUtilsMirra.sendMessageToNative('testAccount', { account: 'a1', password: 'pw-SECRET' })
    // The host receives the data unchanged, so the password is kept out of the console output
    // alone.
    expect(host.received[0].value).toEqual({ tag: 'testAccount', data: { account: 'a1', password: 'pw-SECRET' } })
    expect(con.lines.join('\n')).not.toContain('pw-SECRET')
  })

  it('sends a message map with both keys', () => {
    expect(new MyMessage('t').toJson()).toEqual({ tag: 't', data: null })
    expect(new MyMessage('t', { a: 1 }).toJson()).toEqual({ tag: 't', data: { a: 1 } })
  })
})
