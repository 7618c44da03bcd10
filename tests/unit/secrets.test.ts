/**
 * The user's token and the test accounts' passwords never reach the console,
 * at any level: every service call with each kind of reply, the account list
 * with the replies that take its failure paths, the account hand-over, and the
 * host's messages, well-formed or not. The console logger is on, as in a
 * development build, so the shared client logs every request and reply. How
 * each entry runs its screens is in secrets_entries.test.ts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { DevelopmentFilter } from '@/common/logger'
import { Global, UserModel } from '@/common/global'
import { APP_CHANNEL, MessageUtilsMirra } from '@/common/message_utils_mirra'
import { navigator, overlay, registry } from '@/platform'
import { _setSettingsForTests } from '@/settings'
import { _ChangeMachineTypePageState } from '@/views/change_machine_type_page'
import { _VmTypeListPageState, VmTypeAModel, VmTypeBModel } from '@/views/vm_type_list_page'
import { _ChangeMachineRecordPageState } from '@/views/change_machine_record_page'
import { _AppAccountPageState } from '@/views/app_account_page'
import { ListModel } from '@/bean/account_list_reply'
import { TestLogic } from '@/test/test/logic'
import { FakeHost } from '../fakes/fake_host'
import { captureEveryLevel } from '../fakes/console'
import { ScriptServer, type ScriptedReply } from '../fakes/script_server'
import {
  accountsReply,
  INFO_BODY,
  SECRET_PASSWORDS,
  SECRET_TOKEN,
  SECRET_USER,
  SECRET_USER_INFO,
  SERVICE_PATHS,
  secretAccount,
  unitSecretsIn,
} from '../fakes/secrets'
import { PLATFORM_CHANNEL } from '@/platform/system'

const PATHS = SERVICE_PATHS
const PLATFORM = PLATFORM_CHANNEL
const USER_INFO = SECRET_USER_INFO
/**
 * Just the position of each password is used, so there is one account per entry of
 * `SECRET_PASSWORDS`.
 */
const ACCOUNTS = SECRET_PASSWORDS.map((_, n) => secretAccount(n))

/**
 * One server serves the whole file. A test scripts the path it is about to call, and the recorded
 * requests are emptied before each test.
 */
let server: ScriptServer
beforeAll(async () => {
  server = await ScriptServer.start()
})
afterAll(async () => {
  await server.close()
})

let con: ReturnType<typeof captureEveryLevel>
// This outer hook runs before the hooks of the nested blocks, so whatever their setup writes is
// captured too. Setting the length to 0 empties the server's own array in place.
beforeEach(() => {
  server.requests.length = 0
  con = captureEveryLevel()
})
// Runs after a failed test as well, so neither the captured console nor the fake timers of the
// host message tests reach the next test.
afterEach(() => {
  con.restore()
  vi.useRealTimers()
})

// Guards the rest of the file: with the logger off, the checks for secrets would pass because
// hardly anything was written.
it('runs with the console logger on, as a development build does', () => {
  expect(new DevelopmentFilter().shouldLog()).toBe(true)
})

describe('every service call, whatever the reply', () => {
  // All three domains point at the local server, and the current user is the one with the secret
  // token, so a call that logs its user or its request would show it.
  beforeEach(() => {
    _setSettingsForTests({ releaseDomain: server.url, devDomain: server.url, toolsDomain: server.url, hostOrigins: [] })
    Global._getInstance().userModel = UserModel.fromJson(SECRET_USER)
  })

  const REPLIES: { name: string; reply: ScriptedReply }[] = [
    { name: 'a success', reply: { body: { head: { code: 200, desc: '成功' }, body: INFO_BODY } } },
    { name: 'a failure head', reply: { body: { head: { code: 401, desc: '签名错误' } } } },
    { name: 'no head', reply: { body: { body: [] } } },
    { name: 'an HTTP error', reply: { status: 500, body: 'server error' } },
    { name: 'a text that is not JSON', reply: { body: '<html>502</html>' } },
    { name: 'a value of the wrong type', reply: { body: { head: { code: '200' }, body: { vmVtId: 'x' } } } },
  ]

  // `run` builds its page state when called, not when this table is built. The table is built
  // while tests are being collected, before the hook above has set the domains and the user.
  const CALLS: { name: string; path: string; run: () => Promise<unknown> }[] = [
    { name: 'the type information', path: PATHS.typeInfo, run: () => new _ChangeMachineTypePageState({ vmCode: '99902284' }).httpGetVmTypeInfo() },
    { name: 'the type list', path: PATHS.typeList, run: () => new _VmTypeListPageState({ listType: 0 }).httpGetData() },
    { name: 'the model list', path: PATHS.modelList, run: () => new _VmTypeListPageState({ listType: 1 }).httpGetData() },
    {
      name: 'the change',
      path: PATHS.change,
      run: async () => {
        const s = new _ChangeMachineTypePageState({ vmCode: '99902284' })
        s.buttonText = '确定'
        s.targetVt = VmTypeAModel.fromJson({ vtId: 3, vtName: '展示柜' })
        s.targetModel = VmTypeBModel.fromJson({ vmModelId: 12, vmModeName: 'M12' })
        await s.handelChangeVmType()
        // The result dialog's button: after a failure it submits once more.
        if (navigator.stack.length > 1) navigator.pop(false)
        // The code waiting for the dialog's answer goes on in microtasks after the pop. A zero
        // timer fires after those, so a second submission has begun before `run` resolves.
        await new Promise((r) => setTimeout(r, 0))
      },
    },
    { name: 'the history', path: PATHS.history, run: () => new _ChangeMachineRecordPageState({ vmCode: '99902284' }).httpGet('99902284') },
    {
      name: "the test page's shared-client call",
      path: PATHS.typeInfo,
      // A reply that makes the call reject is part of the test, so the rejection is swallowed and
      // the check of the log still takes place.
      run: () => {
        registry.put(TestLogic, new TestLogic())
        return registry
          .find(TestLogic)
          .httpGetVmTypeInfo2()
          .catch(() => undefined)
      },
    },
  ]

  // Crosses 6 calls with 6 replies into 36 tests. The reply's name goes under `replyName`, since a
  // second `name` would overwrite the call's own.
  it.each(CALLS.flatMap((c) => REPLIES.map((r) => ({ ...c, reply: r.reply, replyName: r.name }))))(
    '$name after $replyName writes no secret',
    async ({ path, run, reply }) => {
      // Starts from a single root page, so a stack longer than 1 in the change call means that a
      // dialog is open.
      navigator.setRoot({ render: () => null })
      server.script(path, reply)
      await run()
      // A call may still be working after `run` resolves. Waiting for the loading overlay to go
      // lets late log lines arrive before they are searched.
      await vi.waitFor(() => expect(overlay.state.kind).not.toBe('loading'))
      // Without a request there would be no reply to log, and the search below would prove
      // nothing.
      expect(server.requests.length).toBeGreaterThan(0)
      expect(unitSecretsIn(con.lines)).toEqual([])
    },
  )

  // The malformed accounts are appended after valid ones, so the failure comes in a list that also
  // holds good passwords. The spaced text matters because a pattern written for compact JSON would
  // miss a key followed by a colon and a space.
  const ACCOUNT_REPLIES: { name: string; reply: ScriptedReply }[] = [
    { name: 'the accounts', reply: { body: accountsReply() } },
    { name: 'a refusal', reply: { body: { code: 0, message: '参数错误' } } },
    { name: 'a text that is not JSON around the accounts', reply: { body: `<html>${JSON.stringify(accountsReply())}` } },
    { name: 'a cut-off reply', reply: { body: JSON.stringify(accountsReply()).slice(0, 200) } },
    { name: 'a JSON text with spacing', reply: { body: JSON.stringify(accountsReply(), null, 2) } },
    { name: 'an account with an id of the wrong type', reply: { body: accountsReply([...ACCOUNTS, { ...secretAccount(1), id: 7 }]) } },
    { name: 'a password of the wrong type', reply: { body: accountsReply([...ACCOUNTS, { ...secretAccount(1), userPwd: ['pw-SECRET-in-a-list'] }]) } },
    { name: 'an HTTP error whose body holds the accounts', reply: { status: 500, body: accountsReply() } },
  ]

  it.each(ACCOUNT_REPLIES)('the account list after $name writes no password', async ({ reply }) => {
    server.script(PATHS.accounts, reply)
    await new _AppAccountPageState({}).httpGet()
    // Shows that the call did log its request, so an empty result below is not due to silence.
    expect(con.lines.some((l) => l.startsWith('url='))).toBe(true)
    expect(unitSecretsIn(con.lines)).toEqual([])
  })

  it.each([
    { name: 'answers null', answer: (h: FakeHost) => h.answer(APP_CHANNEL, () => null) },
    { name: 'fails the exchange', answer: (h: FakeHost) => h.failWith(APP_CHANNEL, 'no host activity') },
  ])('handing an account over writes no password when the host $name', async ({ answer }) => {
    // Installed inside the test, so it is removed in `finally` even when an expectation fails;
    // otherwise the fake host would still be there for the next test.
    const host = new FakeHost()
    answer(host)
    try {
      new _AppAccountPageState({})._getAccount(Object.assign(new ListModel(), secretAccount(2)))
      // `_getAccount` is not awaited, so the test waits for the message on the platform channel as
      // the sign that the hand-over has run its course, including the case where the host fails
      // it.
      await vi.waitFor(() => expect(host.received.filter((m) => m.channel === PLATFORM)).toHaveLength(1))
      // The host must get the real password unchanged; it is the log alone that must not hold it.
      expect(host.received[0]!.value).toEqual({ tag: 'testAccount', data: { account: secretAccount(2).userAccount, password: secretAccount(2).userPwd } })
      expect(unitSecretsIn(con.lines)).toEqual([])
    } finally {
      host.uninstall()
    }
  })
})

describe('every host message', () => {
  let host: FakeHost
  beforeEach(() => {
    // Just these two timer functions are faked, so `send` can skip the probe's one-second delay
    // while everything else runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    host = new FakeHost()
    // The result is dropped: the call makes sure the module's instance exists, with the fake host
    // already in place, before the first message.
    Global._getInstance()
  })
  afterEach(() => host.uninstall())

  /** Sends a message and waits for the reply, which the probe gives a second later. */
  async function send(value: unknown): Promise<void> {
    // The reply is kept as a promise and awaited last. Awaiting it at once would hang, because the
    // fake clock moves only through the advance on the next line.
    const reply = host.send(APP_CHANNEL, value)
    await vi.advanceTimersByTimeAsync(1000)
    await reply
  }

  // Encodes a record properly, so that in the rows using it the shape of the record is wrong and
  // not its encoding.
  const user = (record: unknown) => encodeURIComponent(JSON.stringify(record))

  // `taken`: the token the module holds afterwards (the hand-over is applied, or the earlier user stays).
  it.each([
    ['the hand-over', JSON.stringify({ userInfo: USER_INFO }), SECRET_TOKEN],
    ['the hand-over with the environment and the probe', JSON.stringify({ environment: false, userInfo: USER_INFO, tag1: 'x' }), SECRET_TOKEN],
    [
      'a hand-over form-encoded, with plus signs',
      JSON.stringify({ userInfo: new URLSearchParams({ u: JSON.stringify(SECRET_USER) }).toString().slice(2) }),
      SECRET_TOKEN.replace(/ /g, '+'),
    ],
    ['a user record that is not percent-encoded', JSON.stringify({ userInfo: JSON.stringify({ eid: 'E1', token: 'tok-SECRET-raw' }) }), 'tok-SECRET-raw'],
    ['a user record that is percent-encoded twice', JSON.stringify({ userInfo: encodeURIComponent(USER_INFO) }), undefined],
    ['a user record cut short', JSON.stringify({ userInfo: USER_INFO.slice(0, -3) }), undefined],
    ['a bad percent sequence beside the token', JSON.stringify({ userInfo: `%E4%${USER_INFO}` }), undefined],
    ['a user record that is a list', JSON.stringify({ userInfo: user([SECRET_USER]) }), undefined],
    ['a user record with the token nested', JSON.stringify({ userInfo: user({ eid: 'E1', session: { token: SECRET_TOKEN } }) }), undefined],
    ['a user field of the wrong type', JSON.stringify({ userInfo: user({ ...SECRET_USER, type: 'admin' }) }), undefined],
    ['a token of the wrong type', JSON.stringify({ userInfo: user({ eid: 'E1', token: ['tok-SECRET-in-a-list'] }) }), undefined],
    ['a user record as a JSON object instead of a text', JSON.stringify({ userInfo: SECRET_USER }), undefined],
    ['an environment that is not a boolean beside the user', JSON.stringify({ environment: 'false', userInfo: USER_INFO }), undefined],
    ['a message that is not JSON', `{"userInfo": "${USER_INFO}"`, undefined],
    ['a message that is a JSON list', JSON.stringify([{ userInfo: USER_INFO }]), undefined],
    ['a message with the user under another key', JSON.stringify({ user: USER_INFO }), undefined],
  ])('%s writes no token', async (_name, text, taken) => {
    await send(text)
    // `undefined` means that nothing was taken over, even when the record itself was good, as
    // beside the environment given as text. In the form-encoded row, `URLSearchParams` writes a
    // space as a plus sign and percent-decoding leaves plus signs alone, so the token is kept with
    // them.
    expect(Global._getInstance().userModel?.token).toBe(taken)
    // A refused message must leave a trace as well, which also keeps the search below from passing
    // on an empty log.
    expect(con.lines.length).toBeGreaterThan(0)
    expect(unitSecretsIn(con.lines)).toEqual([])
  })

  it('a hand-over the host sends as a map rather than a text writes no token', async () => {
    // Drops whatever the setup wrote, so the count of one line below belongs to this message
    // alone.
    con.lines.length = 0
    await send({ userInfo: USER_INFO, token: SECRET_TOKEN })
    expect(con.lines).toHaveLength(1)
    expect(unitSecretsIn(con.lines)).toEqual([])
  })

  // The hand-over goes first so that the module holds the token while it sends its own messages.
  // The answer 'ok' lets both sends complete.
  it("the module's own messages to the host log neither the token nor a password", async () => {
    host.answer(APP_CHANNEL, () => 'ok')
    await send(JSON.stringify({ userInfo: USER_INFO }))
    await MessageUtilsMirra.sendMessageToNative('getVmCode')
    await MessageUtilsMirra.sendMessageToNative('testAccount', { account: 'a', password: SECRET_PASSWORDS[0] })
    // Confirms that there was a token to leak; had the hand-over been refused, the last check
    // would say nothing about it.
    expect(Global._getInstance().userModel?.token).toBe(SECRET_TOKEN)
    expect(unitSecretsIn(con.lines)).toEqual([])
  })
})
