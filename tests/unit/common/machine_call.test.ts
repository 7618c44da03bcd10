/*
 * Runs machineCall against a loopback server and checks how a call ends: the decoded reply goes to
 * onSuccess, a failure told by the service becomes a toast, and a failure of transport or decoding
 * becomes a console line. The calls go through one helper that shares the owner, the list of
 * applied replies and the captured console, all renewed before each test. A reply has to be
 * scripted on the server before the call that is to receive it. Around this, the cases for Head
 * and idText pin how fields are read and how ids are written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { overlay, readText, type JsonMap } from '@/platform'
import { Head, replyHead } from '@/common/Head'
import { Global } from '@/common/global'
import { _setSettingsForTests } from '@/settings'
import { idText, machineCall, UNKNOWN_ERROR } from '@/common/machine_call'
import { captureConsole } from '../../fakes/console'
import { expectedSign, signIn, useLoopbackService } from '../../fakes/machine_env'

/** A reply record of the kind every endpoint has: a head and a body of its own. */
class Reply {
  head?: Head
  body?: string
  /**
   * machineCall decodes through this static method. A field of the wrong type throws here, which
   * is how the case with `body: 7` ends as a failure line although its head carries code 200.
   */
  static fromJson(m: JsonMap): Reply {
    const r = new Reply()
    r.head = replyHead.read(m, 'head')
    r.body = readText(m, 'body')
    return r
  }
}

const PATH = '/cli/icebox/get_vm_type_info'
/** The discard port, where nothing listens. */
const CLOSED = 'http://127.0.0.1:9'
const env = useLoopbackService()

describe('Head', () => {
  // A missing key and an explicit null read the same, and toJson writes both keys either way, so
  // {} comes out as {code: null, desc: null}.
  it.each([
    [
      { code: 200, desc: 'ok' },
      { code: 200, desc: 'ok' },
    ],
    [{}, { code: null, desc: null }],
    [
      { code: null, desc: null },
      { code: null, desc: null },
    ],
  ])('reads %j and writes both keys', (m, json) => {
    expect(Head.fromJson(m).toJson()).toEqual(json)
  })

  // Nothing is coerced: numeric text, a fraction and a number in a text field throw instead of
  // being converted.
  it.each([[{ code: '200' }], [{ code: 200.5 }], [{ desc: 5 }]])('fails to read %j', (m) => {
    expect(() => Head.fromJson(m)).toThrow()
  })

  it.each([[{ head: 'x' }], [{ head: [] }], [{ head: 5 }]])('fails on a head that is not an object: %j', (m) => {
    expect(() => replyHead.read(m, 'head')).toThrow()
  })
})

describe('a machine-service call', () => {
  let con: ReturnType<typeof captureConsole>
  let applied: Reply[]
  // machineCall holds this same object, so a test can turn `mounted` off while a request is in
  // flight.
  const owner = { mounted: true }

  beforeEach(() => {
    con = captureConsole()
    applied = []
    owner.mounted = true
  })
  afterEach(() => con.restore())

  // Returns the pending promise, so a test can look at the overlay before awaiting it. The length
  // of `applied` then tells how often onSuccess ran.
  const call = (fields: Record<string, string> = { vmCode: '99902284' }) =>
    machineCall({ owner, path: PATH, fields, reply: Reply, onSuccess: (r) => applied.push(r) })

  it('posts the signed form with eid and uid in the query, under a spinner without a mask', async () => {
    signIn({ eid: 'E100', token: 'tok-secret' })
    env.server.script(PATH, { body: { head: { code: 200 }, body: 'done' } })
    // Not awaited yet, because the spinner can be seen only between the start and the end of the
    // call. The values hold a blank, a plus sign and a non-ASCII character to put the form
    // encoding to the test.
    const pending = call({ vmCode: '99 902+284', b: '中' })
    expect(overlay.state).toEqual({ kind: 'loading', status: 'loading...', mask: false })
    await pending

    const [req] = env.server.requests
    expect(req.method).toBe('POST')
    expect(req.path).toBe(PATH)
    expect(req.query).toEqual([
      ['eid', 'E100'],
      ['uid', 'E100'],
    ])
    expect(req.contentType).toBe('application/x-www-form-urlencoded')
    // The caller's fields keep their order and `sign` comes last; the indexes 0 and 2 below depend
    // on this.
    expect(req.form.map(([k]) => k)).toEqual(['vmCode', 'b', 'sign'])
    expect(req.form[0][1]).toBe('99 902+284')
    expect(req.form[2][1]).toBe(expectedSign(req.form, 'tok-secret'))

    const url = `${env.server.url}${PATH}`
    expect(con.lines).toContain(`url=${url}`)
    expect(con.lines).toContain(`para={"vmCode":"99 902+284","b":"中","sign":"${req.form[2][1]}"}`)
    // indexOf gives -1 for an absent line, which would pass this comparison, so the check that the
    // url line exists has to stay.
    expect(con.lines.indexOf(`url=${url}`)).toBeLessThan(con.lines.findIndex((l) => l.startsWith('para=')))
    expect(con.lines.join('\n')).not.toContain('tok-secret')
    expect(applied.map((r) => r.body)).toEqual(['done'])
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  it('sends empty eid and uid without a user and signs over the fields and "_" alone', async () => {
    env.server.script(PATH, { body: { head: { code: 200 } } })
    await call()
    const [req] = env.server.requests
    expect(req.queryText).toBe('eid=&uid=')
    expect(req.form[1][1]).toBe(expectedSign(req.form, ''))
  })

  it('uses the base address in force when the call is made', async () => {
    // Only the development address reaches the server. The instance is created before the switch,
    // so the call can succeed only if it uses the address that initDomain sets afterwards.
    _setSettingsForTests({ releaseDomain: CLOSED, devDomain: env.server.url, toolsDomain: CLOSED, hostOrigins: [] })
    Global._getInstance()
    env.server.script(PATH, { body: { head: { code: 200 } } })
    Global.isRelease = false
    Global._getInstance().initDomain()
    await call()
    expect(env.server.requests).toHaveLength(1)
    expect(applied).toHaveLength(1)
  })

  it('takes a head with code 200 and nothing else as a success', async () => {
    env.server.script(PATH, { body: { head: { code: 200 } } })
    await call()
    expect(applied).toHaveLength(1)
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  // These replies decode properly but carry no code 200. The toast shows desc, or UNKNOWN_ERROR
  // without one, and even a missing head counts as this kind of failure.
  it.each([
    { name: 'a code other than 200 without desc', body: { head: { code: 500 } }, toast: UNKNOWN_ERROR },
    { name: 'a code other than 200 with desc', body: { head: { code: 401, desc: '签名错误' } }, toast: '签名错误' },
    { name: 'no head', body: { body: 'x' }, toast: UNKNOWN_ERROR },
    { name: 'a head without code', body: { head: { desc: '不行' } }, toast: '不行' },
  ])('toasts the service failure of $name and applies nothing', async ({ body, toast }) => {
    env.server.script(PATH, { body })
    await call()
    expect(applied).toEqual([])
    expect(overlay.state).toEqual({ kind: 'toast', text: toast })
    expect(con.lines.some((l) => l.startsWith('请求失败 '))).toBe(false)
  })

  // Failures of decoding or transport are logged and not toasted. The last row has a good head
  // under status 502, so the HTTP status outweighs what the body says.
  it.each([
    { name: 'a reply that is not JSON', reply: { body: '<html>oops</html>' } },
    { name: 'a JSON list', reply: { body: [1, 2] } },
    { name: 'JSON null', reply: { body: 'null' } },
    { name: 'a head that is not an object', reply: { body: { head: 'ok' } } },
    { name: 'a code as text', reply: { body: { head: { code: '200' } } } },
    { name: 'a desc as number', reply: { body: { head: { code: 500, desc: 5 } } } },
    { name: 'a body field of the wrong type', reply: { body: { head: { code: 200 }, body: 7 } } },
    { name: 'an HTTP status outside 200 to 299', reply: { status: 502, body: { head: { code: 200 } } } },
  ])('writes "请求失败 " for $name, with no toast', async ({ reply }) => {
    env.server.script(PATH, reply)
    await call()
    expect(applied).toEqual([])
    expect(overlay.state).toEqual({ kind: 'none' })
    expect(con.lines.filter((l) => l.startsWith('请求失败 '))).toHaveLength(1)
  })

  it('writes "请求失败 " when nobody listens at the address', async () => {
    _setSettingsForTests({ releaseDomain: CLOSED, devDomain: CLOSED, toolsDomain: CLOSED, hostOrigins: [] })
    await call()
    expect(env.server.requests).toEqual([])
    expect(con.lines.find((l) => l.startsWith('请求失败 '))).toMatch(/^请求失败 .*FetchError/)
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  it('applies nothing and toasts nothing once its page is gone, and still takes its spinner down', async () => {
    env.server.script(PATH, { hold: true, body: { head: { code: 500, desc: '晚了' } } })
    const pending = call()
    // Waiting for the held request places the unmount between sending and answering; otherwise the
    // page could be gone before the request arrived at the server.
    await env.server.waitForRequests(1)
    owner.mounted = false
    env.server.release()
    await pending
    // For a mounted page this reply would toast its desc. An empty overlay therefore shows both
    // that the toast was skipped and that the spinner was removed.
    expect(overlay.state).toEqual({ kind: 'none' })
    expect(applied).toEqual([])
  })

  it('starts nothing for a page that is already gone', async () => {
    owner.mounted = false
    await call()
    expect(env.server.requests).toEqual([])
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  // Ids come as numbers or bigints: 2 ** 53 - 1 is the largest safe integer, and larger ids keep
  // their digits only as a bigint. An absent id becomes the word null.
  it.each([
    [3, '3'],
    [undefined, 'null'],
    [0, '0'],
    [-7, '-7'],
    [2 ** 53 - 1, '9007199254740991'],
    [1557624855455420418n, '1557624855455420418'],
    [-(2n ** 63n), '-9223372036854775808'],
  ])('writes the id %s as %s', (id, text) => {
    expect(idText(id)).toBe(text)
  })
})
