/**
 * The keyboard in WebKit, the engine of iOS hosts: the focus on a pushed page's
 * heading and back on its opener after a pop, and the result dialog that holds
 * the focus, goes round with Tab, closes with Escape and lets a second Enter
 * send nothing.
 */
import assert from 'node:assert/strict'
import { afterEach, beforeEach, describe, it } from 'node:test'
import { MACHINE_PATHS, pageCall, Phone, pickTypeAndModel, standIns, until } from './harness'
import type { Action } from './webdriver'

let phone: Phone | undefined

beforeEach(() => standIns.reset())
afterEach(async () => {
  await phone?.close()
  phone = undefined
})

/** The keys of the Actions command, as the protocol spells them. */
const KEY = { Enter: '\uE007', Tab: '\uE004', Escape: '\uE00C', Shift: '\uE008' } as const

/** Presses keys one after another; "Shift+Tab" holds Shift over the Tab. */
async function press(p: Phone, ...keys: ('Enter' | 'Tab' | 'Escape' | 'Shift+Tab')[]): Promise<void> {
  const down = (value: string): Action => ({ type: 'keyDown', value })
  const up = (value: string): Action => ({ type: 'keyUp', value })
  const actions = keys.flatMap((k) => (k === 'Shift+Tab' ? [down(KEY.Shift), down(KEY.Tab), up(KEY.Tab), up(KEY.Shift)] : [down(KEY[k]), up(KEY[k])]))
  await p.driver.perform([{ type: 'key', id: 'keyboard', actions }])
}

/** What has the focus: its tag, its text or label, and whether it is inside the open dialog. */
interface Focused {
  readonly tag: string
  readonly text: string
  readonly inDialog: boolean
}

function focused(p: Phone): Promise<Focused> {
  return p.driver.execute<Focused>(
    pageCall(() => {
      const el = document.activeElement ?? document.body
      return {
        tag: el.tagName,
        text: (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim(),
        inDialog: el.closest('[role="dialog"]') !== null,
      }
    }),
  )
}

async function focusedIs(p: Phone, want: Partial<Focused>, what: string): Promise<void> {
  await until(
    async () => {
      const f = await focused(p)
      return Object.entries(want).every(([k, v]) => f[k as keyof Focused] === v)
    },
    async () => `${what}: the focus is on ${JSON.stringify(await focused(p))}`,
  )
}

/** Puts the focus on the button with that text, as a keyboard user who has tabbed to it. */
async function focusButton(p: Phone, text: string): Promise<void> {
  await p.driver.execute('arguments[0].focus()', await p.find(text))
  await focusedIs(p, { tag: 'BUTTON', text }, `the button "${text}"`)
}

async function openMachinePage(): Promise<Phone> {
  phone = await Phone.open({ entry: 'changeMachineTypePage' })
  await phone.waitForText('机型:单门立式冰柜')
  return phone
}

describe('keyboard and screen reader', () => {
  it('a pushed page has the focus on its heading and the document its title; Escape pops it and the focus goes back', async () => {
    const p = await openMachinePage()
    assert.equal(await p.driver.execute('return document.title'), '机器信息')
    await focusButton(p, '查看记录')
    await press(p, 'Enter')
    await focusedIs(p, { tag: 'H1', text: '变更记录' }, 'the history opened')
    assert.equal(await p.driver.execute('return document.title'), '变更记录')
    await press(p, 'Escape')
    await focusedIs(p, { tag: 'BUTTON', text: '查看记录' }, 'the history closed')
    assert.equal(await p.driver.execute('return document.title'), '机器信息')
  })

  it('the result dialog holds the focus, Tab goes round in it, Escape closes it, and a second Enter sends nothing', async () => {
    const p = await openMachinePage()
    await pickTypeAndModel(p)
    // Long enough to scroll in the panel: the dialog then has two stops for Tab.
    const desc = '系统繁忙，请稍后再试。'.repeat(30)
    await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc }, 2)

    await focusButton(p, '确定')
    await press(p, 'Enter')
    await focusedIs(p, { tag: 'DIV', inDialog: true }, 'the failure dialog opened')
    // The pages behind are out of reach: inert where the engine has it, hidden from screen readers always.
    const behind = await p.driver.execute<{ inert: boolean; hidden: boolean }>(
      pageCall(() => {
        const page = document.querySelector('.nav-page')!
        return { inert: 'inert' in HTMLElement.prototype ? (page as HTMLElement).inert : true, hidden: page.getAttribute('aria-hidden') === 'true' }
      }),
    )
    assert.deepEqual(behind, { inert: true, hidden: true })

    await press(p, 'Enter')
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab'] as const) {
      await press(p, key)
      assert.equal((await focused(p)).inDialog, true, `the focus left the dialog after ${key}`)
    }
    await focusedIs(p, { tag: 'BUTTON', text: '重新提交' }, 'Shift+Tab from the text')

    await press(p, 'Escape')
    await p.waitForNoText('重新提交')
    await focusedIs(p, { tag: 'BUTTON', text: '确定' }, 'the dialog closed')
    await p.find('BC-405')

    // One more press: the second change. Two in all, so the Enter on the dialog sent none.
    await press(p, 'Enter')
    await focusedIs(p, { inDialog: true }, 'the failure dialog again')
    const changes = await standIns.machineRequests(MACHINE_PATHS.change)
    assert.equal(changes.length, 2)
    assert.deepEqual(changes[1]!.form, changes[0]!.form)
  })
})
