/*
 * Drives the module inside the simulator's frame and checks what each entry or route puts on
 * screen, how host messages reach it, and what index.html shows before the views' script has run.
 * Most tests start an entry with `sim.start` and then read the frame through `sim.module`. The
 * title-bar tests also take the frame's origin, and some of them open index.html from it in a
 * separate page, where scripts can be aborted or the policy changed without touching the
 * simulator. Console and response listeners and route handlers that must catch the start are
 * registered before navigation.
 */
import { test, expect, MACHINE_PATHS, type Simulator } from './harness'

/** The origin that serves the module in the simulator's frame. */
function moduleOriginOf(sim: Simulator): string {
  // Takes the first frame that isn't the main one, so it must run after `sim.start` has put the
  // module's frame in the page. With no such frame, `find` gives undefined and the `.url()` call
  // throws.
  return new URL(
    sim.page
      .frames()
      .find((f) => f !== sim.page.mainFrame())!
      .url(),
  ).origin
}

test.describe('entry points', () => {
  const roots = [
    { entry: 'main', route: undefined, shows: '欢迎使用' },
    { entry: 'main', route: '/account', shows: undefined, placeholder: '输入账号' },
    { entry: 'main', route: '/scanQrVmPage', shows: '点击扫机器二维码' },
    { entry: 'main', route: '/testPage', shows: 'test' },
    { entry: 'welcomeWidget', route: undefined, shows: '欢迎使用' },
    { entry: 'changeMachineTypePage', route: undefined, shows: '机器信息' },
    { entry: 'scanQrVmPage', route: undefined, shows: '扫码机器' },
    { entry: 'showAccountList', route: undefined, shows: undefined, placeholder: '输入账号' },
    { entry: 'testPage', route: undefined, shows: 'test' },
  ] as const

  for (const r of roots) {
    // Playwright refuses two tests with the same title in a file, so the route is added where
    // there is one: "main shows its root" and "main at /account shows its root".
    test(`${r.entry}${r.route === undefined ? '' : ` at ${r.route}`} shows its root`, async ({ sim }) => {
      await sim.start({ entry: r.entry, route: r.route })
      // Rows that carry `placeholder` have no text to look for, so the input is found by its hint.
      // For the others, `exact` keeps 'test' from matching a longer text or 'Test', and `first()`
      // avoids the strict-mode error when the text occurs more than once.
      if ('placeholder' in r) await expect(sim.module.getByPlaceholder(r.placeholder)).toBeVisible()
      else await expect(sim.module.getByText(r.shows, { exact: true }).first()).toBeVisible()
    })
  }

  test('main asks for the brand status bar on Android only', async ({ sim }) => {
    await sim.start({ entry: 'main', platform: 'android' })
    // Polled because the request may arrive after `start` returns. The low three bytes, ff6600,
    // are 255, 102, 0, the same colour the title-bar test expects.
    await expect.poll(() => sim.statusBar()).toEqual({ color: 0xffff6600, iconBrightness: 'light' })
    await sim.start({ entry: 'main', platform: 'ios' })
    // Waiting for the drawn page first gives the null below its meaning: read earlier, it could
    // only show that the module had not asked yet.
    await expect(sim.module.getByText('欢迎使用')).toBeVisible()
    expect(await sim.statusBar()).toBeNull()
  })
})

test("the host's environment message switches the machine service address", async ({ sim, standIns }) => {
  const domains: string[] = []
  // Attached before `start`, so the address logged at start-up is caught too. Slicing off the
  // prefix leaves the address alone.
  sim.page.on('console', (m) => {
    if (m.text().startsWith('环境比那辆88')) domains.push(m.text().slice('环境比那辆88'.length))
  })
  await sim.start({ entry: 'changeMachineTypePage' })
  await expect.poll(() => domains).toEqual([standIns.addresses.release])
  expect(await sim.sendEnvironment(false)).toBeNull()
  await expect.poll(() => domains).toEqual([standIns.addresses.release, standIns.addresses.dev])

  // The first call is made after the host's answer to getVmCode, so it goes to the development address.
  await sim.sendUser()
  await expect(sim.module.getByText('机器号:99902284')).toBeVisible()
  // Comparing the whole list also proves that no type request went to the release address.
  await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.typeInfo)).map((q) => q.address)).toEqual([standIns.addresses.dev])
})

test("the host's start messages are handled while the views' script is still on its way", async ({ sim, standIns }) => {
  // The promise's executor runs synchronously, so `release` is set before anything calls it; the
  // `!` tells the compiler so.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await sim.page.route('**/assets/main-*.js', async (route) => {
    await held
    await route.continue()
  })
  await sim.start({ entry: 'changeMachineTypePage' })
  // What shows is index.html's own first screen; the live page has not been built.
  await expect(sim.module.locator('.machine-band')).toHaveText('机器号:')
  expect(await sim.sendUser()).toBeNull()
  expect(await sim.sendEnvironment(false)).toBeNull()
  // This text belongs to the live page, so its absence shows that both messages were sent before
  // the views were built.
  await expect(sim.module.getByText('当前信息')).toHaveCount(0)
  release()
  await expect(sim.module.getByText('机型:单门立式冰柜')).toBeVisible()
  // The page's first call signs with the user and goes to the address the host named before the views ran.
  await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.typeInfo)).map((q) => q.address)).toEqual([standIns.addresses.dev])
})

test('a message to the host comes back with its reply', async ({ sim }) => {
  const lines: string[] = []
  sim.page.on('console', (m) => lines.push(m.text()))
  await sim.answerVmCode('12345678')
  await sim.start({ entry: 'changeMachineTypePage' })
  // The log entry found here is handed to `replyTo`, which ties the host's answer to this very
  // question.
  const ask = await sim.waitForLog({ kind: 'msg', from: 'module', value: { tag: 'getVmCode', data: null } })
  expect(await sim.replyTo(ask)).toMatchObject({ from: 'host', value: '12345678' })
  await expect(sim.module.getByText('机器号:12345678')).toBeVisible()
  expect(lines).toContain('消息 来自Mirra的回复: 12345678')
})

test.describe('the title bar from index.html', () => {
  test("loads one script of its own before the views, which greets the host and holds no Vue; it and the views' script, fetched after the first paint, begin with V8's hint to compile them whole while they stream in", async ({
    sim,
  }) => {
    const loaded: string[] = []
    sim.page.on('response', (r) => {
      if (/\/assets\/[^/]+\.js$/.test(r.url())) loaded.push(r.url())
    })
    await sim.start({ entry: 'changeMachineTypePage' })
    await expect(sim.module.getByText('当前信息')).toBeVisible()
    const moduleOrigin = moduleOriginOf(sim)
    const text = async (url: string): Promise<string> => (await sim.page.request.get(url)).text()
    const html = await text(`${moduleOrigin}/index.html`)
    expect(html).not.toContain('modulepreload')
    // Captures the path after `./`, so `src="./assets/a.js"` becomes the module origin followed by
    // `/assets/a.js`. A tag with other attributes or another order would not be counted.
    const pageScripts = [...html.matchAll(/<script type="module" crossorigin src="\.\/([^"]+)">/g)].map((m) => `${moduleOrigin}/${m[1]!}`)
    expect(pageScripts).toHaveLength(1)
    const pageScript = await text(pageScripts[0]!)
    expect(pageScript).toContain('mirra-hello')
    // `__v_isRef` is a property name in Vue's own reactivity code, so its presence marks a script
    // that contains Vue. The filter below finds the views' script the same way.
    expect(pageScript).not.toContain('__v_isRef')
    // Nothing to wait for before it runs: it imports no other file.
    expect(pageScript).not.toMatch(/^import\b|\bfrom"\.\//m)
    // V8 honours this hint only at the top of a script, hence the check of the first line alone.
    expect(pageScript.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad')
    const views = (await Promise.all(loaded.map(async (url) => ({ url, text: await text(url) })))).filter((s) => s.text.includes('__v_isRef'))
    expect(views).toHaveLength(1)
    expect(views[0]!.text.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad')
  })

  for (const [platform, height] of [
    ['android', 56],
    ['ios', 44],
  ] as const) {
    test(`shows on ${platform} before the script runs, coloured, ${height} high, within the page's policy`, async ({ sim }) => {
      await sim.start({ entry: 'changeMachineTypePage' })
      const moduleOrigin = moduleOriginOf(sim)
      const page = await sim.page.context().newPage()
      await page.addInitScript(() => {
        ;(window as unknown as { violations: string[] }).violations = []
        document.addEventListener('securitypolicyviolation', (e) =>
          (window as unknown as { violations: string[] }).violations.push(`${e.violatedDirective} ${e.blockedURI}`),
        )
      })
      // The module's script never arrives: what shows is index.html's own.
      await page.route('**/assets/*.js', (route) => route.abort())
      await page.goto(`${moduleOrigin}/index.html?entry=changeMachineTypePage&platform=${platform}`)
      const bar = page.locator('#app header.title-bar')
      await expect(bar.getByText('机器信息', { exact: true })).toBeVisible()
      // The computed style and the layout box are read in one call, so both describe the same
      // moment.
      expect(await bar.evaluate((el) => [getComputedStyle(el).backgroundColor, el.getBoundingClientRect().height])).toEqual(['rgb(255, 102, 0)', height])
      // The machine's band too, a frame later, right under the bar, where the live page puts it.
      const band = page.locator('#app .machine-band')
      await expect(band).toBeVisible()
      await expect(band).toHaveText('机器号:')
      // The band's top equals the bar's height, 56 or 44, so there is neither gap nor overlap.
      expect(await band.evaluate((el) => el.getBoundingClientRect().top)).toBe(height)
      expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([])
      await page.close()
    })
  }

  test("on Android shows another entry's own bar, or none, and never the machine page's that index.html holds", async ({ sim }) => {
    await sim.start({ entry: 'changeMachineTypePage' })
    const moduleOrigin = moduleOriginOf(sim)
    for (const [entry, title] of [
      ['scanQrVmPage', '扫码机器'],
      ['showAccountList', ''],
    ] as const) {
      const page = await sim.page.context().newPage()
      // What #app holds at the first frame, before anything is painted.
      await page.addInitScript(() =>
        requestAnimationFrame(() => ((window as unknown as { atFirstFrame: string }).atFirstFrame = document.getElementById('app')?.textContent ?? '')),
      )
      await page.route('**/assets/*.js', (route) => route.abort())
      await page.goto(`${moduleOrigin}/index.html?entry=${entry}&platform=android`)
      // The value stays undefined until the frame callback has run, so the expected '' for
      // `showAccountList` cannot pass too early.
      await expect.poll(() => page.evaluate(() => (window as unknown as { atFirstFrame?: string }).atFirstFrame)).toBe(title)
      await expect(page.locator('#app')).toHaveText(title)
      await page.close()
    }
  })

  test('is only a head start: with the inline script refused by a stricter policy the module starts all the same', async ({ sim }) => {
    await sim.start({ entry: 'changeMachineTypePage' })
    const moduleOrigin = moduleOriginOf(sim)
    const page = await sim.page.context().newPage()
    const refused: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') refused.push(m.text())
    })
    await page.route('**/index.html*', async (route) => {
      const response = await route.fetch()
      // Without the `g` flag only the first hash goes, together with its leading space. The policy
      // then no longer lists that hash, while the rest of the page stays as served.
      const body = (await response.text()).replace(/ 'sha256-[^']+'/, '')
      await route.fulfill({ response, body })
    })
    await page.goto(`${moduleOrigin}/index.html?entry=changeMachineTypePage&platform=android`)
    await expect(page.locator('.machine-band')).toHaveText('机器号:')
    await expect(page.locator('#app header.title-bar')).toHaveCount(1)
    // Proves that the policy did refuse something; otherwise the checks above could pass with the
    // inline script still running.
    expect(refused.some((t) => t.includes('Content Security Policy'))).toBe(true)
    await page.close()
  })

  test('gives way to the live page, which works as before', async ({ sim }) => {
    await sim.start({ entry: 'changeMachineTypePage' })
    await sim.signIn()
    await expect(sim.module.getByText('机型:单门立式冰柜')).toBeVisible()
    // A count of exactly one shows that the live page's bar replaced the early one instead of
    // joining it; the band is held to the same rule.
    await expect(sim.module.locator('header.title-bar')).toHaveCount(1)
    await expect(sim.module.locator('.machine-band')).toHaveCount(1)
    expect(await sim.module.locator('.machine-band').evaluate((el) => el.getBoundingClientRect().top)).toBe(56)
  })
})
