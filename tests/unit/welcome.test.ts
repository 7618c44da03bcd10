/*
 * Checks that each welcome handler writes its console line and pushes the right page. The handlers
 * are called on a bare state with no view mounted, and the outcome is read from the shared
 * navigator stack and the controller registry. Each test calls setRoot first, since the stack
 * outlives a single state.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { _WelcomeWidgetState } from '@/welcome'
import { TestPage } from '@/test/test/view'
import { TestLogic } from '@/test/test/logic'
import { ScanQrVmPage } from '@/views/scan_qr_vm_page'
import { navigator, registry } from '@/platform'
import { Global } from '@/common/global'
import { captureConsole } from '../fakes/console'

const Welcome = defineComponent({ render: () => null })

describe('the welcome buttons', () => {
  it.each([
    ['testPage', 'TestPage', TestPage],
    ['testPageGetX', 'testPageGetX', TestPage],
    ['scanQrVm', 'scanQrVm', ScanQrVmPage],
  ] as const)('%s writes %j and pushes its page over the welcome page', (handler, line, page) => {
    navigator.setRoot(Welcome)
    const con = captureConsole()
    new _WelcomeWidgetState({})[handler]()
    con.restore()
    expect(con.lines).toEqual([line])
    expect(navigator.stack.map((r) => [r.component, r.kind])).toEqual([
      [Welcome, 'page'],
      [page, 'page'],
    ])
    expect(Global.exists).toBe(false)
  })

  it('"Test", back, then "TestGetX" opens a new test page with a fresh controller each time', () => {
    navigator.setRoot(Welcome)
    const s = new _WelcomeWidgetState({})
    const con = captureConsole()
    s.testPage()
    const first = registry.find(TestLogic)
    // The pop has to remove the first controller from the registry; if it stayed, the second find
    // could return the same object and the identity check would fail.
    navigator.pop()
    s.testPageGetX()
    con.restore()
    const second = registry.find(TestLogic)
    expect(second).not.toBe(first)
    expect(second.vmCode).toBe('99902284')
    expect(navigator.stack.map((r) => r.component)).toEqual([Welcome, TestPage])
  })
})
