/**
 * The module with a keyboard and a screen reader: where the focus goes when a
 * page comes and goes, the result dialog that holds the focus, the picker's
 * list box, and what the accessibility tree says about them.
 */
import type { Frame } from '@playwright/test'
import { test, expect, MACHINE_PATHS, openChangeStep, type Simulator } from './harness'

/** The module's frame, to run scripts in. */
async function moduleFrame(sim: Simulator): Promise<Frame> {
  return (await (await sim.page.locator('#module-frame').elementHandle())!.contentFrame())!
}

/** The module document's title. */
async function documentTitle(sim: Simulator): Promise<string> {
  return (await moduleFrame(sim)).evaluate(() => document.title)
}

/** Where the focus is: inside the open dialog, on the body, or elsewhere. */
async function focusPlace(sim: Simulator): Promise<'dialog' | 'body' | 'elsewhere'> {
  return (await moduleFrame(sim)).evaluate(() => {
    const el = document.activeElement
    if (el === null || el === document.body) return 'body'
    return el.closest('[role="dialog"]') !== null ? 'dialog' : 'elsewhere'
  })
}

/** Presses a key where the focus is. */
async function press(sim: Simulator, key: string): Promise<void> {
  await sim.page.keyboard.press(key)
}

test('a pushed page has the focus on its heading and the document its title; a pop hands the focus back to the opener', async ({ sim }) => {
  const m = sim.module
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  expect(await documentTitle(sim)).toBe('机器信息')

  // The history, by keyboard, and back with Escape.
  const history = m.getByRole('button', { name: '查看记录' })
  await history.focus()
  await press(sim, 'Enter')
  await expect(m.getByRole('heading', { level: 1, name: '变更记录' })).toBeFocused()
  expect(await documentTitle(sim)).toBe('变更记录')
  // Its one "修改" says which record it takes over.
  await expect(m.getByRole('button', { name: '修改' })).toHaveAccessibleDescription(/^机型:.+型号:.+$/)
  await press(sim, 'Escape')
  await expect(history).toBeFocused()
  expect(await documentTitle(sim)).toBe('机器信息')

  // "修改" brings a machine code back and the page moves on to its change step: the opener
  // "查看记录" is gone, so the focus goes to the page's heading, not to the body.
  await history.focus()
  await press(sim, 'Enter')
  const modify = m.getByRole('button', { name: '修改' })
  await expect(modify).toBeVisible()
  await modify.focus()
  await press(sim, 'Enter')
  await expect(m.getByText('变更信息')).toBeVisible()
  await expect(m.getByRole('heading', { level: 1, name: '机器信息' })).toBeFocused()

  // A picker, from its row; its heading is for screen readers only. A pick by keyboard
  // comes back to the row, which now says what was picked.
  const typeRow = m.getByRole('button', { name: '机型' })
  await typeRow.focus()
  await press(sim, 'Enter')
  await expect(m.getByRole('heading', { level: 1, name: '机型' })).toBeFocused()
  expect(await documentTitle(sim)).toBe('机型')
  await press(sim, 'Tab')
  await expect(m.getByPlaceholder('请输入机型')).toBeFocused()
  await press(sim, 'Tab')
  await expect(m.getByRole('listbox', { name: '机型' })).toBeFocused()
  await press(sim, 'ArrowDown')
  await press(sim, 'ArrowDown')
  await press(sim, 'Enter')
  await expect(typeRow).toBeFocused()
  await expect(typeRow).toHaveAccessibleName(/机型\s*双门立式冰柜|机型.+/)
  expect(await documentTitle(sim)).toBe('机器信息')
})

test('the result dialog takes the focus, keeps it, closes with Escape, and a second Enter sends nothing', async ({ sim, standIns }) => {
  const m = await openChangeStep(sim)
  await m.getByRole('button', { name: '机型' }).click()
  await m.getByText('5:卧式冷藏柜').click()
  await m.getByRole('button', { name: '型号' }).click()
  await m.getByText('12:BC-405').click()
  await expect(m.getByText('BC-405', { exact: true })).toBeVisible()
  // A failure text long enough to scroll: the dialog then has two stops for Tab.
  const desc = '系统繁忙，请稍后再试。'.repeat(30)
  await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc }, 2)

  const confirm = m.locator('.machine-page__main')
  await confirm.focus()
  await press(sim, 'Enter')
  const dialog = m.getByRole('dialog', { name: desc })
  await expect(dialog).toBeFocused()
  await expect(dialog.getByRole('img', { name: '失败' })).toBeVisible()
  // The same key again lands on the dialog, not on "确定" behind it.
  await press(sim, 'Enter')

  // Tab and Shift+Tab go round inside the dialog and never reach the page behind.
  const seen: string[] = []
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await press(sim, key)
    expect(await focusPlace(sim), `after ${seen.join(', ')} ${key}`).toBe('dialog')
    seen.push(key)
  }
  await expect(m.getByRole('button', { name: '重新提交' })).toBeFocused()
  // Behind the dialog the page is out of reach of the accessibility tree.
  expect(await m.locator('.nav').ariaSnapshot()).not.toContain('机型')

  await press(sim, 'Escape')
  await expect(m.getByRole('dialog')).toHaveCount(0)
  await expect(confirm).toBeFocused()
  await expect(m.getByText('BC-405', { exact: true })).toBeVisible()

  // One more press of "确定" sends the second change: two in all, so the second Enter sent none.
  await press(sim, 'Enter')
  await expect(m.getByRole('dialog', { name: desc })).toBeFocused()
  const changes = await standIns.machineRequests(MACHINE_PATHS.change)
  expect(changes).toHaveLength(2)
  expect(changes[1]!.form).toEqual(changes[0]!.form)
})

test('the success dialog: named by its message, Escape closes it as a tap outside does, and the module leaves', async ({ sim }) => {
  const m = await openChangeStep(sim)
  await m.getByRole('button', { name: '机型' }).click()
  await m.getByText('5:卧式冷藏柜').click()
  await m.getByRole('button', { name: '型号' }).click()
  await m.getByText('12:BC-405').click()
  await m.locator('.machine-page__main').click()
  const dialog = m.getByRole('dialog', { name: '变更成功！' })
  await expect(dialog).toBeFocused()
  await expect(dialog).toMatchAriaSnapshot(`
    - dialog "变更成功！":
      - img "成功"
      - paragraph: 变更成功！
      - button "确定"
  `)
  await press(sim, 'Escape')
  await expect.poll(() => sim.closed()).toBe(true)
})

test('with 2,000 models the keyboard walks the list box past the drawn rows without losing the focus', async ({ sim, page }) => {
  await page.route(`**${MACHINE_PATHS.modelList}**`, async (route) => {
    const response = await route.fetch()
    const reply = JSON.parse(await response.text()) as Record<string, unknown>
    reply.body = Array.from({ length: 2000 }, (_, i) => ({ vmModelId: i + 1, vmModeName: `M-${i + 1}` }))
    await route.fulfill({ response, body: JSON.stringify(reply) })
  })
  const m = await openChangeStep(sim)
  await m.getByRole('button', { name: '型号' }).click()
  const list = m.getByRole('listbox', { name: '型号' })
  await expect(m.getByText('1:M-1', { exact: true })).toBeVisible()
  await list.focus()

  const current = async () =>
    (await moduleFrame(sim)).evaluate(() => {
      const box = document.activeElement
      const id = box?.getAttribute('aria-activedescendant')
      const row = id ? document.getElementById(id) : null
      return {
        focus: box?.getAttribute('role') ?? box?.tagName,
        text: row?.textContent,
        at: row?.getAttribute('aria-posinset'),
        of: row?.getAttribute('aria-setsize'),
      }
    })
  // The list box takes the first row on screen as it gets the focus.
  expect(await current()).toEqual({ focus: 'listbox', text: '1:M-1', at: '1', of: '2000' })
  for (let i = 0; i < 59; i++) await press(sim, 'ArrowDown')
  expect(await current()).toEqual({ focus: 'listbox', text: '60:M-60', at: '60', of: '2000' })
  await expect(m.getByText('60:M-60', { exact: true })).toBeInViewport()
  await press(sim, 'End')
  expect(await current()).toEqual({ focus: 'listbox', text: '2000:M-2000', at: '2000', of: '2000' })
  await press(sim, 'PageUp')
  await press(sim, 'Home')
  expect(await current()).toEqual({ focus: 'listbox', text: '1:M-1', at: '1', of: '2000' })

  // A search: the number of results is said once the typing has rested. "M-199" finds
  // M-1990 to M-1999 and itself, and the names inside it: M-1 and M-19.
  await m.getByPlaceholder('请输入型号').fill('M-199')
  await expect(m.getByRole('option')).toHaveCount(13)
  await expect(m.locator('[aria-live="polite"]', { hasText: '共 13 项' })).toHaveCount(1)
  await list.focus()
  await press(sim, 'End')
  await press(sim, 'Enter')
  await expect(m.getByRole('button', { name: '型号' })).toBeFocused()
  await expect(m.getByText('M-1999', { exact: true })).toBeVisible()
})

test('the developer test page: focus on its button as it opens, and Escape and the system back lead back', async ({ sim }) => {
  const m = sim.module
  await sim.start({ entry: 'welcomeWidget' })
  const open = m.getByRole('button', { name: 'Test', exact: true })
  await open.focus()
  await press(sim, 'Enter')
  await expect(m.getByRole('button', { name: 'test', exact: true })).toBeFocused()
  expect(await documentTitle(sim)).toBe('禾川汇')
  await press(sim, 'Escape')
  await expect(m.getByRole('button', { name: 'test', exact: true })).toHaveCount(0)
  await expect(open).toBeFocused()
  expect(await documentTitle(sim)).toBe('欢迎使用')

  await press(sim, 'Enter')
  await expect(m.getByRole('button', { name: 'test', exact: true })).toBeFocused()
  expect(await sim.systemBack()).toBe(true)
  await expect(open).toBeFocused()
  // On the first page Escape leaves nothing: only the host closes the module.
  await press(sim, 'Escape')
  expect(await sim.closed()).toBe(false)
  await expect(open).toBeVisible()
})

test('the spinner and the toasts speak through live regions that are there before their text', async ({ sim }) => {
  const m = sim.module
  await sim.start({ entry: 'changeMachineTypePage' })
  const frame = await moduleFrame(sim)
  // The regions as the first build leaves them: present and empty, or holding the spinner.
  const regions = await frame.evaluate(() =>
    [...document.querySelectorAll('[aria-live], [role="alert"]')].map((e) => e.getAttribute('aria-live') ?? e.getAttribute('role')),
  )
  expect(regions).toEqual(expect.arrayContaining(['polite', 'alert']))
  await expect(m.locator('[aria-live="polite"] .overlay__text')).toHaveText('loading...')
  await expect(m.locator('.overlay__text')).toHaveAttribute('lang', 'en')
  await sim.signIn({ release: false })
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await m.getByText('变更机型').click()
  // The change step comes into a polite region that was there, empty, in the information step.
  await expect(m.locator('[aria-live="polite"]').getByRole('heading', { name: '变更信息' })).toBeVisible()
  await m.locator('.machine-page__main').click()
  await expect(m.getByRole('alert')).toContainText(['请选择机型'])
})
