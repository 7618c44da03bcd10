/**
 * The module's iOS transport against a real WebKit script message handler:
 * WebKitGTK's "mirraHost", which has the shape of WKWebView's. The module posts
 * with `window.webkit.messageHandlers.mirraHost.postMessage(text)`; the host
 * answers with `window.mirraReceive(text)`, the text passed as an argument of
 * `call_async_javascript_function` (WKWebView's `callAsyncJavaScript`).
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { machineSeed } from '../../dev/stand_in/machine_seed'
import { Phone } from './harness'

describe('the iOS transport on a real WebKit message handler', () => {
  const VM_CODE = '99902284'
  const machine = machineSeed().machines.get(VM_CODE)!
  let phone: Phone
  before(async () => {
    phone = await Phone.open({ entry: 'changeMachineTypePage', vmCode: { value: VM_CODE } })
  })
  after(() => phone.close())

  it('finds the handler "mirraHost" and posts the hello through it, once', async () => {
    assert.equal(await phone.driver.execute('return typeof window.webkit?.messageHandlers?.mirraHost?.postMessage'), 'function')
    assert.equal(phone.host.hellos, 1)
    assert.deepEqual(phone.host.strange, [])
  })

  it("asks the host for the machine code once and shows the machine's type from the service", async () => {
    await phone.waitForText(`机型:${machine.vtName}`)
    const body = await phone.text()
    assert.match(body, new RegExp(`机器号:\\s*${VM_CODE}`))
    assert.ok(body.includes(`型号:${machine.modelName}`), body)
    assert.deepEqual(phone.host.fromModule('getVmCode'), [{ tag: 'getVmCode', data: null }])
  })

  it("answers the host's messages, each once, and takes host texts only as data", async () => {
    // "userInfo" and "environment", sent on the hello, got null replies.
    assert.deepEqual(await phone.host.sendText(JSON.stringify({ environment: false })), { value: null })
    // A system back at the first page is not handled: the host closes the screen itself.
    assert.equal(await phone.host.systemBack(), false)
    // A text that would end a string spliced into script source reaches the bridge intact and
    // is dropped there as a malformed envelope: nothing runs.
    phone.host.deliver('"); window.__spliced = true; ("')
    // The texts reach the page in order: once a message after it is answered, the text was handled.
    assert.deepEqual(await phone.host.sendText(JSON.stringify({ environment: false })), { value: null })
    assert.equal(await phone.driver.execute('return window.__spliced === undefined'), true)
    assert.deepEqual(phone.host.strange, [])
  })
})
