import type { Page } from '@playwright/test'
import { phoneWidth, shot } from './screen_checks'
import { test, expect, ACCOUNTS_PATH, MACHINE_PATHS, type Simulator } from './harness'

/**
 * Width and height in CSS pixels. For the first pair `phoneWidth` returns without adding a style,
 * since that is the simulator's own size; the second one shrinks the frame.
 */
const WIDTHS = [
  [390, 844],
  [320, 640],
] as const

/** Every console line the page and its frames write. */
function consoleLines(page: Page): string[] {
  // The listener keeps pushing into this same array after it is returned, so tests can poll it for
  // later lines. Lines written before the call are lost, hence it comes before `sim.start`.
  const lines: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  return lines
}

/** The bounding boxes of the visible tappable controls, for the touch-target check. */
async function smallTargets(sim: Simulator): Promise<string[]> {
  const frame = await sim.page.locator('#module-frame').elementHandle()
  // Runs inside the frame's document. Pages covered by another are left out by the selector, and
  // buttons that aren't rendered by their zero width. A button is reported when either side is
  // under 44: one of 60 by 40 gives its text, or else its aria-label, followed by "60x40".
  return (await frame!.contentFrame())!.evaluate(() =>
    [...document.querySelectorAll('.nav-page:not(.nav-page--covered) button, .test-page button')]
      .map((b) => ({ b, r: b.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.height < 44 || r.width < 44))
      .map(({ b, r }) => `${b.textContent || b.getAttribute('aria-label')} ${r.width}x${r.height}`),
  )
}

for (const [width, height] of WIDTHS) {
  test(`scan page at ${width} px: the button asks the host for its scanner, logs the reply, changes nothing`, async ({ sim }, info) => {
    await phoneWidth(sim.page, width, height)
    const lines = consoleLines(sim.page)
    await sim.start({ entry: 'scanQrVmPage' })
    await sim.answerQr({ value: 'QR:99902284' })
    const m = sim.module
    await expect(m.getByText('扫码机器')).toBeVisible()
    await expect(m.getByRole('img', { name: '机器二维码' })).toBeVisible()
    // Taken before the tap and compared once both reply lines are logged, so a change made on
    // receiving the reply would show up.
    const before = await m.locator('.nav-page').innerText()
    await shot(sim, info, `${width}-scan`)

    await m.getByText('点击扫机器二维码').click()
    await expect
      .poll(() => lines.filter((l) => l.startsWith('消息 来自原生的回复: ')))
      .toEqual(['消息 来自原生的回复: QR:99902284', '消息 来自原生的回复: String'])
    const sent = await sim.fromModule('openQRCodeActivity')
    expect(sent.map((e) => e.value)).toEqual([{ tag: 'openQRCodeActivity', data: 'test' }])
    expect(await m.locator('.nav-page').innerText()).toBe(before)
    await expect(m.locator('.nav-page')).toHaveCount(1)
    expect(await smallTargets(sim)).toEqual([])

    // The scan entry's first page: the back arrow leaves the module.
    await m.getByRole('button', { name: '返回' }).click()
    // Polled because the click resolves before the module has necessarily closed.
    await expect.poll(() => sim.closed()).toBe(true)
  })

  test(`account list at ${width} px: ten accounts, narrowed by typing, a tap hands one over and closes`, async ({ sim, standIns }, info) => {
    await phoneWidth(sim.page, width, height)
    const lines = consoleLines(sim.page)
    await sim.start({ entry: 'showAccountList' })
    await sim.signIn({ release: false })
    const m = sim.module
    const search = m.getByPlaceholder('输入账号')
    await expect(search).toBeVisible()
    await expect(m.locator('.account-item')).toHaveCount(10, { timeout: 8000 })
    await expect(m.getByText('13900000001')).toBeVisible()
    await expect(m.getByText('说明：测试环境 门店老板 1号')).toBeVisible()
    await shot(sim, info, `${width}-accounts`)

    const [query] = await standIns.toolsRequests()
    expect(query!.path).toBe(ACCOUNTS_PATH)
    // Compared as ordered pairs, so a changed parameter order fails too.
    expect(query!.query).toEqual([
      ['pageNum', '1'],
      ['pageSize', '10'],
      ['appName', '禾川汇'],
      ['accountEnv', '1'],
    ])

    // The filter is tried in both directions: "0003" leaves one of the ten accounts, an empty
    // field brings all ten back, and "dev_user" leaves two.
    await search.fill('0003')
    await expect(m.locator('.account-item')).toHaveCount(1)
    await search.fill('')
    await expect(m.locator('.account-item')).toHaveCount(10)
    await search.fill('dev_user')
    await expect(m.locator('.account-item')).toHaveCount(2)
    await shot(sim, info, `${width}-accounts-filtered`)
    expect(await smallTargets(sim)).toEqual([])

    await m.getByText('dev_user10').click()
    await expect.poll(() => sim.lastTestAccount()).toEqual({ account: 'dev_user10', password: 'Dev#pw10' })
    await expect.poll(() => sim.closed()).toBe(true)
    // No console line may carry the password. The next check proves that the result line was
    // logged at all, so this one can't pass merely because nothing was written.
    expect(lines.filter((l) => l.includes('Dev#pw'))).toEqual([])
    expect(lines.some((l) => l.startsWith('result='))).toBe(true)
  })

  test(`welcome page at ${width} px: its buttons open their pages over it, and back returns`, async ({ sim }, info) => {
    await phoneWidth(sim.page, width, height)
    const lines = consoleLines(sim.page)
    await sim.start({ entry: 'main' })
    const m = sim.module
    await expect(m.getByText('欢迎使用')).toBeVisible()
    await expect(m.getByRole('button', { name: '返回' })).toHaveCount(0)
    await shot(sim, info, `${width}-welcome`)
    expect(await smallTargets(sim)).toEqual([])

    await m.getByRole('button', { name: '扫码机器' }).click()
    await expect(m.getByText('点击扫机器二维码')).toBeVisible()
    await m.getByRole('button', { name: '返回' }).click()
    await expect(m.getByText('欢迎使用')).toBeVisible()
    await expect(m.getByText('点击扫机器二维码')).toHaveCount(0)

    for (const label of ['Test', 'TestGetX']) {
      // Without `exact`, the name "Test" would also match "TestGetX", since Playwright matches
      // substrings and ignores case.
      await m.getByRole('button', { name: label, exact: true }).click()
      await expect(m.getByRole('button', { name: 'test', exact: true })).toBeVisible()
      await expect(m.getByText('欢迎使用')).toBeHidden()
      // Pictured for one label only; the file name doesn't contain the label, so a second picture
      // would overwrite the first.
      if (label === 'Test') await shot(sim, info, `${width}-test-page`)
      // The test page has no title bar; the system back takes it away.
      expect(await sim.systemBack()).toBe(true)
      await expect(m.getByText('欢迎使用')).toBeVisible()
    }
    // Exact matches in order: each page logs its name once, the scan page first because it was
    // opened before the loop.
    expect(lines.filter((l) => ['TestPage', 'testPageGetX', 'scanQrVm'].includes(l))).toEqual(['scanQrVm', 'TestPage', 'testPageGetX'])
    expect(await sim.closed()).toBe(false)
  })
}

test('the welcome entry opens the same pages, in a shell of the brand colour; a very narrow screen wraps its buttons', async ({ sim }, info) => {
  await phoneWidth(sim.page, 240, 640)
  await sim.start({ entry: 'welcomeWidget' })
  const m = sim.module
  await expect(m.getByText('欢迎使用')).toBeVisible()
  const bar = await m.locator('.title-bar').evaluate((el) => getComputedStyle(el).backgroundColor)
  expect(bar).toBe('rgb(255, 102, 0)')
  // Buttons in one row share a top, so more than one distinct value means they wrapped. Tops of
  // 100, 100 and 152 give a set of two.
  const tops = await m.locator('.welcome__band button').evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().top))
  expect(new Set(tops).size).toBeGreaterThan(1)
  await shot(sim, info, '240-welcome-entry')
  await m.getByRole('button', { name: '扫码机器' }).click()
  await expect(m.getByText('点击扫机器二维码')).toBeVisible()
  await m.getByRole('button', { name: '返回' }).click()
  await m.getByRole('button', { name: 'TestGetX' }).click()
  await expect(m.getByRole('button', { name: 'test', exact: true })).toBeVisible()
})

test('the test page button posts the fixed machine through the shared client, signed over the query', async ({ sim, standIns }) => {
  const lines = consoleLines(sim.page)
  await sim.start({ entry: 'main', route: '/testPage' })
  await sim.signIn({ release: true })
  const m = sim.module
  await m.getByRole('button', { name: 'test', exact: true }).click()
  await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.typeInfo)).length).toBe(1)
  const [req] = await standIns.machineRequests(MACHINE_PATHS.typeInfo)
  expect(req!.form).toEqual([['vmCode', '99902284']])
  // Only the parameter names and their order are compared, not the values.
  expect(req!.query.map(([k]) => k)).toEqual(['eid', 'uid', 'sign'])
  expect(req!.signedOver).toBe('query')
  expect(req!.signature).toBe('ok')
  await expect.poll(() => lines.some((l) => l.startsWith('postTest body=') && l.includes('"vmCode":"99902284"'))).toBe(true)
  await expect(m.locator('.native-toast')).toHaveCount(0)
  // Checked after the response line has been logged, so that line is covered by the search for the
  // user's token as well.
  expect(lines.filter((l) => l.includes(standIns.users[0]!.token))).toEqual([])
})

test('under the test page entry a refusal shows the native toast and the overlay goes away', async ({ sim, standIns }, info) => {
  await sim.start({ entry: 'testPage' })
  const m = sim.module
  // No user has been handed over under this entry, so the service does not know the caller.
  await m.getByRole('button', { name: 'test', exact: true }).click()
  // Waits for the toast, which also means the request has been answered by the time it is read
  // below.
  await expect(m.locator('.native-toast')).toHaveText('用户不存在')
  await shot(sim, info, '390-test-page-toast')
  const [req] = await standIns.machineRequests(MACHINE_PATHS.typeInfo)
  expect(req!.signature).toBe('unknownUser')
  await expect(m.locator('.overlay')).toHaveCount(0)
})
