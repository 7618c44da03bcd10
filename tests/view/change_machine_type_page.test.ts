// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { navigator, NavigatorView, overlay } from '@/platform'
import { ChangeMachineTypePage } from '@/views/change_machine_type_page'
import { captureConsole } from '../fakes/console'
import { useLoopbackService } from '../fakes/machine_env'

const INFO = '/cli/icebox/get_vm_type_info'
const HISTORY = '/cli/icebox/get_vm_change_list'
const env = useLoopbackService()

let con: ReturnType<typeof captureConsole>
let wrapper: VueWrapper | undefined

beforeEach(() => {
  con = captureConsole()
})
// The variable is cleared so that a test which fails before it mounts anything does not unmount
// the previous test's wrapper a second time.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  con.restore()
})

/**
 * Shows the page as the navigator's root and returns once its first load is over, so INFO has to
 * be scripted before the call. The end of the spinner is the signal, which relies on the spinner
 * being up when mount returns; otherwise the wait would end at once. The flush then lets Vue
 * render what arrived.
 */
async function openPage(vmCode = '99902284'): Promise<VueWrapper> {
  navigator.setRoot(ChangeMachineTypePage, { vmCode })
  wrapper = mount(NavigatorView, { attachTo: document.body })
  await vi.waitFor(() => expect(overlay.state.kind).toBe('none'))
  await flushPromises()
  return wrapper
}

/** The visible page: the top one of the stack. */
const topPage = (w: VueWrapper) => w.findAll('.nav-page').at(-1)!

/**
 * Searches the top page only, so a button on a page underneath cannot be clicked by mistake. The
 * whole label must match, and a missing one throws with its text, which says more than a failed
 * click on undefined.
 */
const buttonByText = (w: VueWrapper, text: string) => {
  const b = topPage(w)
    .findAll('button')
    .find((x) => x.text() === text)
  if (b === undefined) throw new Error(`no button "${text}"`)
  return b
}

describe('the machine information screen', () => {
  it('shows the code, the current names and "查看记录" in the information step, without the change section', async () => {
    env.server.script(INFO, { body: { head: { code: 200 }, body: { vmVtName: '冷柜', vmModelName: 'XC-200' } } })
    const w = await openPage()
    const text = topPage(w).text()
    expect(text).toContain('机器信息')
    expect(text).toContain('机器号:99902284')
    expect(text).toContain('当前信息')
    expect(text).toContain('机型:冷柜')
    expect(text).toContain('型号:XC-200')
    expect(text).toContain('查看记录')
    expect(text).not.toContain('变更信息')
    expect(buttonByText(w, '变更机型').exists()).toBe(true)
  })

  it('shows "机型:" and "型号:" alone for a machine without names', async () => {
    env.server.script(INFO, { body: { head: { code: 200 } } })
    // The empty string is passed explicitly, as leaving the argument out would bring in the
    // default code. Both labels must still show with nothing after the colon, unlike the history
    // cards, which write null.
    const w = await openPage('')
    const lines = topPage(w)
      .findAll('.machine-page__lines div')
      .map((d) => d.text())
    expect(lines).toEqual(['机型:', '型号:'])
    expect(topPage(w).find('.machine-band').text()).toBe('机器号:')
  })

  it('opens the change step: the two rows with their arrows, no "查看记录", and the button "确定"', async () => {
    env.server.script(INFO, { body: { head: { code: 200 }, body: { vmVtName: '冷柜', vmModelName: 'XC-200' } } })
    const w = await openPage()
    await buttonByText(w, '变更机型').trigger('click')
    await flushPromises()
    const page = topPage(w)
    expect(page.text()).toContain('变更信息')
    expect(page.text()).not.toContain('查看记录')
    const rows = page.findAll('.machine-page__pick-row')
    expect(rows.map((r) => r.find('.machine-page__pick-label').text())).toEqual(['机型', '型号'])
    // The values start empty although the machine already has the names 冷柜 and XC-200: these rows
    // hold the new choice, not the current state.
    expect(rows.map((r) => r.find('.machine-page__pick-value').text())).toEqual(['', ''])
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual(['asset/images/arrow_right.png', 'asset/images/arrow_right.png'])
    expect(buttonByText(w, '确定').exists()).toBe(true)
  })

  it('shows the history with "修改" on the first card only and null for absent fields, and takes its hand-back', async () => {
    env.server.script(INFO, { body: { head: { code: 200 }, body: { vmVtName: '冷柜', vmModelName: 'XC-200' } } })
    env.server.script(HISTORY, {
      body: {
        head: { code: 200 },
        body: [
          {
            vmCode: 'A-1',
            originalVtName: '旧',
            originalModelName: '旧型',
            targetVtName: '新',
            targetModelName: '新型',
            empName: '张三',
            created: '2024-05-01 10:00:00',
          },
          { vmCode: 'A-1', originalVtName: '更旧' },
          { vmCode: 'A-1' },
        ],
      },
    })
    const w = await openPage()
    await buttonByText(w, '查看记录').trigger('click')
    // The history page loads on its own after the click, so the three cards are the sign that its
    // reply has arrived and been rendered.
    await vi.waitFor(() => expect(topPage(w).findAll('.record-card')).toHaveLength(3))
    const page = topPage(w)
    expect(page.text()).toContain('变更记录')
    expect(page.find('.machine-band').text()).toBe('机器号:99902284')
    const cards = page.findAll('.record-card')
    // One inner array for each card, so the check fixes which card has the button as well as how
    // many there are.
    expect(cards.map((c) => c.findAll('button').map((b) => b.text()))).toEqual([['修改'], [], []])
    expect(cards[0].text()).toContain('机型:旧')
    expect(cards[0].text()).toContain('变更机型:新')
    expect(cards[0].text()).toContain('变更型号:新型')
    expect(cards[0].text()).toContain('修改人:张三')
    expect(cards[0].find('.record-card__when').text()).toBe('2024-05-01 10:00:00')
    expect(cards[1].text()).toContain('型号:null')
    expect(cards[2].find('.record-card__who').text()).toBe('修改人:null')
    expect(cards[2].find('.record-card__when').text()).toBe('null')

    // Scripted before the click because the hand-back makes the machine page ask for its
    // information again; the new name 展示柜 can only come from this second reply.
    env.server.script(INFO, { body: { head: { code: 200 }, body: { vmVtName: '展示柜', vmModelName: 'S-1' } } })
    await cards[0].find('button').trigger('click')
    await vi.waitFor(() => expect(topPage(w).text()).toContain('机型:展示柜'))
    // A stack of one shows that the history page was closed, not covered by another machine page.
    // The band changes from 99902284 to A-1, the code of the record whose button was pressed.
    expect(navigator.stack).toHaveLength(1)
    expect(topPage(w).find('.machine-band').text()).toBe('机器号:A-1')
    expect(topPage(w).text()).toContain('变更信息')
    expect(buttonByText(w, '确定').exists()).toBe(true)
  })

  it('shows the placeholder "暂无数据" for an empty history', async () => {
    env.server.script(INFO, { body: { head: { code: 200 } } })
    env.server.script(HISTORY, { body: { head: { code: 200 }, body: [] } })
    const w = await openPage()
    await buttonByText(w, '查看记录').trigger('click')
    // The overlay is already none before the history load begins, so waiting for that alone could
    // succeed too early. Once the request has been seen, none means that the reply has been dealt
    // with.
    await vi.waitFor(() => expect(env.server.requests.some((r) => r.path === HISTORY)).toBe(true))
    await vi.waitFor(() => expect(overlay.state.kind).toBe('none'))
    expect(topPage(w).find('.record-page__empty').text()).toBe('暂无数据')
    expect(topPage(w).find('.record-page__empty svg').exists()).toBe(true)
  })
})
