/*
 * Drives the shared HTTP client end to end against two local scripted servers, one standing at the
 * release address and one at the dev address. Each test scripts a reply, posts through
 * HttpRequest, then checks what the server received, what the call yielded or threw, which lines
 * were logged and what the overlay shows. The servers live for the whole run, while settings, the
 * shared client instance and the log captures are renewed before each test. A reply must therefore
 * be scripted before the post that consumes it, and signing in must also come before the post.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FetchError } from 'ofetch'
import { HttpRequest, TYPE_INFO_PATH } from '@/http/http_request'
import { HttpError } from '@/http/http_error'
import { logPieces } from '@/http/http_log_interceptor'
import { Global, UserModel } from '@/common/global'
import { APP_CHANNEL } from '@/common/message_utils_mirra'
import { overlay, textOf } from '@/platform'
import { _setSettingsForTests } from '@/settings'
import { ScriptServer } from '../../fakes/script_server'
import { expectedSign } from '../../fakes/machine_env'
import { captureConsole } from '../../fakes/console'
import { captureLogger } from '../../fakes/log_capture'
import { FakeHost } from '../../fakes/fake_host'

const TOKEN = 'tok-very-secret'
const OK = { head: { code: 200, desc: '成功' }, body: { vmCode: '99902284' } }

let release: ScriptServer
let dev: ScriptServer
let log: ReturnType<typeof captureLogger>
let plain: ReturnType<typeof captureConsole>

beforeAll(async () => {
  release = await ScriptServer.start()
  dev = await ScriptServer.start()
})
afterAll(async () => {
  await release.close()
  await dev.close()
})
beforeEach(() => {
  // Emptied in place because the servers outlive a single test; otherwise requests[0] could be a
  // call from an earlier one.
  release.requests.length = 0
  dev.requests.length = 0
  // The two domains point at different servers, so the server that records a request reveals which
  // base address the client used.
  _setSettingsForTests({ releaseDomain: release.url, devDomain: dev.url, toolsDomain: release.url, hostOrigins: [] })
  // The shared instance keeps the base address it was made with, so it is dropped here and the
  // next post makes one from the settings just installed.
  HttpRequest._reset()
  log = captureLogger()
  plain = captureConsole()
})
afterEach(() => {
  log.restore()
  plain.restore()
  // Undoes the fake clock of the 30-second test here rather than in the test body, so real timers
  // return even when an assertion there fails.
  vi.useRealTimers()
})

/**
 * The client takes the user from Global when it signs, so calling this between two posts changes
 * the second signature without a new instance. The one eid given is sent as both eid and uid.
 */
function signIn(eid: string, token = TOKEN): void {
  Global._getInstance().userModel = UserModel.fromJson({ eid, token })
}

/** Posts and yields the error it fails with. */
async function failure(data: Record<string, string> = { vmCode: '1' }): Promise<unknown> {
  // Both handlers go into a single then: the throw in the success handler is not caught by its
  // sibling, so an unexpected success rejects and fails the test instead of being returned as the
  // error.
  return HttpRequest.post(undefined, data).then(
    () => {
      throw new Error('the call did not fail')
    },
    (e: unknown) => e,
  )
}

describe('the shared client request', () => {
  it('puts eid and uid in the query, signs the query alone, and sends the body unsigned', async () => {
    signIn('E100')
    release.script(TYPE_INFO_PATH, { body: OK })
    // The space and the plus test the form encoding: a plus left unescaped would be decoded as a
    // space, and the value would arrive as "x y z".
    await HttpRequest.post(undefined, { vmCode: '99902284', b: 'x y+z' })
    const r = release.requests[0]!
    expect(r.method).toBe('POST')
    expect(r.path).toBe(TYPE_INFO_PATH)
    expect(r.contentType).toBe('application/x-www-form-urlencoded')
    // Comparing the keys as a list pins their order as well, with sign last.
    expect(r.query.map(([k]) => k)).toEqual(['eid', 'uid', 'sign'])
    expect(Object.fromEntries(r.query)).toMatchObject({ eid: 'E100', uid: 'E100' })
    expect(Object.fromEntries(r.query).sign).toBe(expectedSign(r.query, TOKEN))
    expect(r.form).toEqual([
      ['vmCode', '99902284'],
      ['b', 'x y+z'],
    ])
  })

  it('without a signed-in user sends empty eid and uid and signs over "_" alone', async () => {
    release.script(TYPE_INFO_PATH, { body: OK })
    await HttpRequest.post(undefined, { vmCode: '1' })
    const q = release.requests[0]!.query
    // Checked on the raw query text to show that empty values are still sent as "eid=" and "uid="
    // rather than left out.
    expect(release.requests[0]!.queryText).toMatch(/^eid=&uid=&sign=[0-9a-f]{40}$/)
    expect(q).toEqual([
      ['eid', ''],
      ['uid', ''],
      [
        'sign',
        expectedSign(
          [
            ['eid', ''],
            ['uid', ''],
          ],
          '',
        ),
      ],
    ])
  })

  it('logs the request and the reply with the exact lines, and never the token', async () => {
    signIn('E100')
    release.script(TYPE_INFO_PATH, { body: OK })
    await HttpRequest.post(undefined, { vmCode: '99902284' })
    // The signature is taken from the request the server received, so the expected log lines must
    // show the very value that was sent.
    const sign = Object.fromEntries(release.requests[0]!.query).sign
    const query = `{"eid":"E100","uid":"E100","sign":"${sign}"}`
    // Whole-list equality fixes the order and also fails on any extra line.
    expect(log.messages).toEqual([
      `httpRequestInterceptor queryParameters=${query}`,
      `--> POST  ${release.url}  ${TYPE_INFO_PATH}`,
      `${TYPE_INFO_PATH} headers: {"content-type":"application/x-www-form-urlencoded"}`,
      `${TYPE_INFO_PATH} Content type: application/x-www-form-urlencoded`,
      `${TYPE_INFO_PATH} queryParameters: ${query}`,
      `${TYPE_INFO_PATH} data: {"vmCode":"99902284"}`,
      '<--END HTTP onRequest',
      `<--${TYPE_INFO_PATH} code=200 msg=OK`,
      `${TYPE_INFO_PATH} response== ${JSON.stringify(OK)}`,
      `<--${TYPE_INFO_PATH} END HTTP onResponse`,
      'type==Object',
    ])
    // Console output is searched too, because a line printed past the logger would not appear in
    // its capture.
    for (const line of [...log.raw, ...plain.lines]) expect(line).not.toContain(TOKEN)
  })

  it.each([
    [200, 1],
    [400, 2],
    [401, 3],
  ])('logs a reply of %i characters in %i pieces of at most 200', async (length, count) => {
    const head = '{"head":{"code":200},"p":"'
    // The head is 26 characters and the closing quote and brace are 2, so a length of 200 needs
    // 172 fillers and 401 needs 373.
    const text = head + 'x'.repeat(length - head.length - 2) + '"}'
    expect(text).toHaveLength(length)
    release.script(TYPE_INFO_PATH, { body: text })
    await expect(HttpRequest.post(undefined, { vmCode: '1' })).resolves.toBe(text)
    const pieces = log.messages.filter((m) => m.startsWith(`${TYPE_INFO_PATH} response== `)).map((m) => m.slice(`${TYPE_INFO_PATH} response== `.length))
    expect(pieces).toHaveLength(count)
    expect(pieces.join('')).toBe(text)
    expect(pieces.slice(0, -1).every((p) => p.length === 200)).toBe(true)
    // Whatever the full pieces leave over: 401 - 200 * 2 = 1, while 400 - 200 * 1 = 200, so an
    // exact multiple adds no empty piece at the end.
    expect(pieces.at(-1)!.length).toBe(length - 200 * (count - 1))
  })

  // An empty text still gives one empty piece, not an empty list.
  it.each([
    ['', ['']],
    ['abc', ['abc']],
    ['abcdefg', ['abc', 'def', 'g']],
    ['abcdef', ['abc', 'def']],
  ])('cuts %j into %j pieces of three', (text, pieces) => {
    expect(logPieces(text, 3)).toEqual(pieces)
  })
})

describe('the outcome of post', () => {
  it('yields the reply text exactly as received when the head code is 200', async () => {
    // The irregular spacing would be lost if the reply were parsed and written out again, so
    // equality proves the original text is handed back.
    const text = '{ "head" : { "code" : 200 } ,"extra":[1, 2] }'
    release.script(TYPE_INFO_PATH, { body: text })
    await expect(HttpRequest.post(undefined, { vmCode: '1' })).resolves.toBe(text)
    expect(overlay.nativeToasts).toEqual([])
    expect(overlay.state.kind).toBe('none')
  })

  // A missing code and an explicit -100 end alike, and the desc "x" is then ignored. The 201 row
  // carries a head code of 200, which shows that the HTTP status decides before the head does.
  it.each([
    ['a head without a code', 200, { head: {} }, -100, 'code is null'],
    ['a head with the code -100', 200, { head: { code: -100, desc: 'x' } }, -100, 'code is null'],
    ['a refusing head without desc', 200, { head: { code: 3 } }, 3, '服务器异常'],
    ['a refusing head with desc', 200, { head: { code: 500, desc: '机器不存在' } }, 500, '机器不存在'],
    ['a success status other than 200', 201, OK, 201, 'http code 201'],
    ['a 204 without a body', 204, '', 204, 'http code 204'],
  ])('%s fails with an HttpError shown as a native toast', async (_case, status, body, code, message) => {
    release.script(TYPE_INFO_PATH, { status, body })
    const e = await failure()
    expect(e).toBeInstanceOf(HttpError)
    expect(e).toMatchObject({ code, message })
    expect(String(e)).toBe(`code ${code}, message ${message}`)
    expect(overlay.nativeToasts).toEqual([message])
    expect(log.messages).toContain(`get_vm_type_info error= code ${code}, message ${message}`)
    expect(overlay.state.kind).toBe('none')
  })

  // The code must be a JSON number: the string "200" fails to read instead of counting as success.
  it.each([
    ['no head', { body: {} }],
    ['a text code', { head: { code: '200' } }],
    ['a list', [1, 2]],
    ['not JSON', '<html>502</html>'],
  ])('a reply with %s fails with a read error whose text form is the toast', async (_case, body) => {
    release.script(TYPE_INFO_PATH, { body })
    const e = await failure()
    expect(e).not.toBeInstanceOf(HttpError)
    expect(e).not.toBeInstanceOf(FetchError)
    expect(overlay.nativeToasts).toEqual([textOf(e)])
    expect(log.messages).toContain(`get_vm_type_info error= ${textOf(e)}`)
    expect(overlay.state.kind).toBe('none')
  })

  // The type line is written before the head is read, so it appears even for replies that have no
  // usable head. Whole and fractional numbers share one name.
  it.each([
    ['[1, 2]', 'Array'],
    ['"x"', 'String'],
    ['7', 'Number'],
    ['1.5', 'Number'],
    ['true', 'Boolean'],
    ['null', 'Null'],
    ['{"body": {}}', 'Object'],
  ])('a JSON reply %s is named on the "type==" line before its read fails', async (body, type) => {
    release.script(TYPE_INFO_PATH, { body })
    const e = await failure()
    expect(log.messages).toContain(`type==${type}`)
    expect(overlay.nativeToasts).toEqual([textOf(e)])
  })

  // 2^53 + 1 has no exact double and would round to 9007199254740992. The bodies are therefore raw
  // text and the expected codes bigints, which print without the "n" suffix in the message.
  it.each([
    ['a code beyond 2^53, kept exact', '{"head": {"code": 9007199254740993}}', 9007199254740993n, '服务器异常'],
    ['a 64-bit code with desc', '{"head": {"code": -1557624855455420418, "desc": "x"}}', -1557624855455420418n, 'x'],
  ])('%s fails with that HttpError', async (_case, body, code, message) => {
    release.script(TYPE_INFO_PATH, { body })
    const e = await failure()
    expect(e).toMatchObject({ code, message })
    expect(String(e)).toBe(`code ${code}, message ${message}`)
  })

  // An ordinary JSON parse turns 200.0, 2e2 and 2E2 into the number 200, so telling them apart
  // depends on how the number is written. The body is assembled as text to keep that spelling.
  it.each(['200.0', '2e2', '2E2', '200.5'])('a head code written %s is no code 200: the read fails', async (code) => {
    release.script(TYPE_INFO_PATH, { body: `{"head": {"code": ${code}}}` })
    const e = await failure()
    expect(e).not.toBeInstanceOf(HttpError)
    expect(textOf(e)).toContain('"code": expected a 64-bit integer')
  })

  it('a status outside 200 to 299 is a transport error with the client message as the toast, and is not logged as a reply', async () => {
    // The head claims success on purpose: with status 500 it must have no effect on the outcome.
    release.script(TYPE_INFO_PATH, { status: 500, body: { head: { code: 200 } } })
    const e = await failure()
    expect(e).toBeInstanceOf(FetchError)
    expect((e as FetchError).message).toContain('500')
    expect(overlay.nativeToasts).toEqual([(e as FetchError).message])
    expect(log.messages.some((m) => m.includes('response== '))).toBe(false)
    expect(log.messages).toContain(`get_vm_type_info error= ${textOf(e)}`)
    expect(overlay.state.kind).toBe('none')
  })

  it('masks the screen while the call runs and always takes the overlay down', async () => {
    release.script(TYPE_INFO_PATH, { body: OK, hold: true })
    const call = HttpRequest.post(undefined, { vmCode: '1' })
    // Checked before anything is awaited, so the mask has to be up by the time post returns its
    // promise.
    expect(overlay.state).toEqual({ kind: 'loading', status: 'loading...', mask: true })
    await release.waitForRequests(1)
    release.release()
    await call
    expect(overlay.state.kind).toBe('none')
  })

  it('a cancelled call fails with the client error and shows no toast', async () => {
    release.script(TYPE_INFO_PATH, { body: OK, hold: true })
    const token = new AbortController()
    // The catch is attached at once, so the rejection caused by the abort already has a handler
    // and arrives as a plain value.
    const call = HttpRequest.post(token, { vmCode: '1' }).catch((e: unknown) => e)
    // Waiting for the server to see the request makes the abort hit a call in flight rather than
    // one not yet sent.
    await release.waitForRequests(1)
    token.abort()
    const e = await call
    expect(e).toBeInstanceOf(FetchError)
    expect(overlay.nativeToasts).toEqual([])
    expect(log.messages).toContain(`get_vm_type_info error= ${textOf(e)}`)
    expect(overlay.state.kind).toBe('none')
  })

  it('a call that outlasts 30 seconds fails with a toast, also when the caller gave a token', async () => {
    release.script(TYPE_INFO_PATH, { body: OK, hold: true })
    // Only the module's timers are faked; the sockets keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const call = HttpRequest.post(new AbortController(), { vmCode: '1' }).catch((e: unknown) => e)
    await release.waitForRequests(1)
    // At 29,999 ms the call is still loading; the one further millisecond reaches 30,000 and ends
    // it.
    vi.advanceTimersByTime(29_999)
    expect(overlay.state.kind).toBe('loading')
    vi.advanceTimersByTime(1)
    const e = await call
    expect(e).toBeInstanceOf(FetchError)
    expect(overlay.nativeToasts).toEqual([(e as FetchError).message])
    expect((e as FetchError).message).toContain('timeout')
    expect(overlay.state.kind).toBe('none')
  })
})

describe('the shared instance', () => {
  it('keeps the base address it was made with, while the signature follows the current user', async () => {
    const host = new FakeHost()
    signIn('E1', 'token-one')
    release.script(TYPE_INFO_PATH, { body: OK })
    // The dev server could answer as well, so the empty dev.requests below shows the client's
    // choice of address, not a lack of reply.
    dev.script(TYPE_INFO_PATH, { body: OK })
    await HttpRequest.post(undefined, { vmCode: '1' })

    // Moves Global to the dev domain after the instance exists; the second post must still reach
    // the release server.
    await host.send(APP_CHANNEL, JSON.stringify({ environment: false }))
    expect(Global._getInstance().domain).toBe(dev.url)
    signIn('E2', 'token-two')
    await HttpRequest.post(undefined, { vmCode: '1' })

    expect(dev.requests).toEqual([])
    expect(release.requests).toHaveLength(2)
    const q = release.requests[1]!.query
    expect(Object.fromEntries(q)).toMatchObject({ eid: 'E2', uid: 'E2' })
    expect(Object.fromEntries(q).sign).toBe(expectedSign(q, 'token-two'))
  })

  it('a fresh instance takes the base address in force', async () => {
    // Has to come before the first post, because the base address is fixed once the instance is
    // made.
    Global.isRelease = false
    dev.script(TYPE_INFO_PATH, { body: OK })
    await HttpRequest.post(undefined, { vmCode: '1' })
    expect(HttpRequest._instance.baseURL).toBe(dev.url)
    expect(dev.requests).toHaveLength(1)
  })
})

describe('HttpError', () => {
  it('reads as "code N, message M" and prints without a stack trace', () => {
    const e = new HttpError(3, '服务器异常')
    expect(e).toBeInstanceOf(Error)
    expect(e.toString()).toBe('code 3, message 服务器异常')
    // The stack is just the name and text, with no call frames after it.
    expect(e.stack).toBe('HttpError: code 3, message 服务器异常')
    expect(textOf(e)).toBe('code 3, message 服务器异常')
  })
})
