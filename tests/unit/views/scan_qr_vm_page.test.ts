/*
 * Runs the page state's scan handler against a fake host and checks the message sent and the
 * console lines printed from the answer. A press sends one message and prints two lines, the reply
 * and then its kind; a failed exchange prints the same pair as a null reply. The host's behaviour
 * has to be set before the handler runs, and the console is captured around that run.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { _ScanQrVmPageState } from '@/views/scan_qr_vm_page'
import { APP_CHANNEL } from '@/common/message_utils_mirra'
import { FakeHost } from '../../fakes/fake_host'
import { captureConsole } from '../../fakes/console'

describe('the scan request', () => {
  let host: FakeHost
  beforeEach(() => {
    host = new FakeHost()
  })

  const replyLines = (lines: string[]) => lines.filter((l) => l.startsWith('消息 来自原生的回复: '))

  it.each([
    ['a text', 'QR:99902284', ['消息 来自原生的回复: QR:99902284', '消息 来自原生的回复: String']],
    ['a map', { code: '1' }, ['消息 来自原生的回复: {"code":"1"}', '消息 来自原生的回复: Object']],
    ['null', null, ['消息 来自原生的回复: null', '消息 来自原生的回复: Null']],
  ])('sends one message and prints the reply (%s) and its kind', async (_case, answer, lines) => {
    host.answer(APP_CHANNEL, () => answer)
    const s = new _ScanQrVmPageState({})
    let builds = 0
    s._attach(() => builds++)
    const con = captureConsole()
    await s.handelScanQrCode()
    con.restore()
    expect(host.received).toEqual([{ channel: APP_CHANNEL, value: { tag: 'openQRCodeActivity', data: 'test' } }])
    expect(replyLines(con.lines)).toEqual(lines)
    // The callback given to _attach was not called, so a scan only prints and asks for no rebuild.
    expect(builds).toBe(0)
  })

  it('prints null twice over when the exchange fails', async () => {
    host.failWith(APP_CHANNEL, 'no scanner')
    const con = captureConsole()
    await new _ScanQrVmPageState({}).handelScanQrCode()
    con.restore()
    expect(replyLines(con.lines)).toEqual(['消息 来自原生的回复: null', '消息 来自原生的回复: Null'])
  })

  it('two quick presses send two messages and print two pairs', async () => {
    let n = 0
    host.answer(APP_CHANNEL, () => `r${++n}`)
    const s = new _ScanQrVmPageState({})
    const con = captureConsole()
    // Both presses start before either reply is awaited; unlike a second tap on a pending open,
    // neither is dropped, giving 2 messages and 2 × 2 lines.
    await Promise.all([s.handelScanQrCode(), s.handelScanQrCode()])
    con.restore()
    expect(host.received).toHaveLength(2)
    expect(replyLines(con.lines)).toHaveLength(4)
  })
})
