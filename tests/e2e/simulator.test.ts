import { test, expect, ACCOUNTS_PATH, MACHINE_PATHS, standInUsers, type Simulator } from './harness'

/**
 * The channel that carries environment, userInfo and getVmCode. Filtering the log by it keeps out
 * platform traffic such as closeScreen.
 */
const APP = 'vorlan.mirra.base.data.basicMessageChannel'

test('plays the host through a whole exchange: user, environment, getVmCode and the signed call', async ({ sim, standIns }) => {
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })

  const ask = await sim.waitForLog({ kind: 'msg', from: 'module', channel: APP, value: { tag: 'getVmCode', data: null } })
  const answer = await sim.replyTo(ask)
  // With no answer prepared, the simulator replies 99902284. The same number must then show on the
  // module's screen and arrive as vmCode in the signed form.
  expect(answer).toMatchObject({ from: 'host', value: '99902284' })

  await expect(sim.module.getByText('机器号:99902284')).toBeVisible()
  await expect(sim.module.getByText('机型:单门立式冰柜')).toBeVisible()

  const [call] = await standIns.machineRequests(MACHINE_PATHS.typeInfo)
  // toMatchObject ignores extra object keys but compares array lengths, so a further form or query
  // pair would fail here. The dev address follows from signing in with release false.
  expect(call).toMatchObject({
    address: standIns.addresses.dev,
    signature: 'ok',
    form: [
      ['vmCode', '99902284'],
      ['sign', expect.any(String)],
    ],
    query: [
      ['eid', 'E10001'],
      ['uid', 'E10001'],
    ],
  })

  // The user went out with its token, and the log shows it masked.
  const log = await sim.log()
  // The type check comes first because values on other channels can be objects, which have no
  // includes for text.
  const userMessage = log.find((e) => e.from === 'host' && typeof e.value === 'string' && e.value.includes('userInfo'))
  expect(userMessage?.text).toContain('"userName":"张三"')
  // Searches the whole serialized log, not just the user's message, so a token repeated in any
  // other entry fails too.
  expect(JSON.stringify(log)).not.toContain(standInUsers[0]!.token)
})

test("answers the tag1 probe a second later with the module's greeting", async ({ sim }) => {
  await sim.start({ entry: 'scanQrVmPage' })
  expect(await sim.sendTag1('x')).toBe('你好 x')
  // The page shows the reply as a quoted string, so the quotes belong to the expected text, while
  // sendTag1 returns the bare string.
  await expect(sim.page.locator('#tag1-reply')).toHaveText('"你好 x"')
})

test('answers every hello with a new port, so a restarted module is reachable again', async ({ sim }) => {
  await sim.start({ entry: 'scanQrVmPage' })
  await sim.start({ entry: 'scanQrVmPage', platform: 'ios' })
  expect(await sim.hellos()).toBe(2)
  expect(await sim.sendEnvironment(true)).toBeNull()
})

test('fails the getVmCode exchange when told to', async ({ sim }) => {
  // Set before the start because the module asks for the code on its own while opening this page.
  await sim.answerVmCode({ fail: 'no scanner' })
  await sim.start({ entry: 'changeMachineTypePage' })
  const ask = await sim.waitForLog({ kind: 'msg', from: 'module', value: { tag: 'getVmCode', data: null } })
  expect(await sim.replyTo(ask)).toMatchObject({ from: 'host', fail: 'no scanner' })
  // The exact match demands the label with nothing after it. A loose match would also accept a
  // label followed by a number.
  await expect(sim.module.getByText('机器号:', { exact: true })).toBeVisible()
})

test('system back at the first page gets false, and the host then closes the screen', async ({ sim }) => {
  await sim.start({ entry: 'scanQrVmPage' })
  // False means the module had no page left to go back from, so closing is the host's own act and
  // no closeScreen is needed.
  expect(await sim.systemBack()).toBe(false)
  expect(await sim.closed()).toBe(true)
  await expect(sim.page.locator('#closed-screen')).toBeVisible()

  await sim.page.getByRole('button', { name: 'Restart the module' }).click()
  await expect(sim.module.getByText('点击扫机器二维码')).toBeVisible()
  expect(await sim.closed()).toBe(false)
})

test('shows the closeScreen request of the back arrow as a closed screen', async ({ sim }) => {
  await sim.start({ entry: 'scanQrVmPage' })
  await sim.module.getByRole('button', { name: '返回' }).click()
  await expect(sim.page.locator('#closed-text')).toContainText('closeScreen')
  const close = await sim.waitForLog({ kind: 'msg', from: 'module', channel: 'vorlan.mirra.platform' })
  expect(close.value).toEqual({ method: 'closeScreen', args: { animated: true } })
})

test('colours the status bar as the main entry asks on Android', async ({ sim }) => {
  await sim.start({ entry: 'main', route: '/', platform: 'android' })
  await expect.poll(() => sim.statusBar()).toEqual({ color: 0xffff6600, iconBrightness: 'light' })
  await expect(sim.page.locator('#status-bar')).toHaveAttribute('data-color', '#FFFF6600')
})

// ---- The simulator as a real host: sign-in on the hello, HTTP traffic in the log, late listeners ----

const PLATFORM = 'vorlan.mirra.platform'
const zhang = standInUsers[0]!

/** The log's HTTP entry for the module's first request to `path`, once the simulator has read it. */
function httpTo(sim: Simulator, path: string) {
  // Takes a predicate since the path sits inside http, which entries of other kinds need not have.
  return sim.waitForLog((e) => e.kind === 'http' && e.http?.path === path)
}

test("the default start signs in on the hello and shows the stand-in machine's type and model, with no click but Start", async ({ sim, standIns }) => {
  // Clicks the button directly instead of calling sim.start, so that the page's own preset entry
  // and sign-in switch are what gets tested.
  await sim.page.locator('#start').click()
  const m = sim.module
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await expect(m.getByText('型号:SC-218')).toBeVisible()
  await expect(m.getByText('用户不存在')).toHaveCount(0)

  // The hello is answered with environment (development) and then userInfo, before anything else of the host.
  const log = await sim.log()
  // This is an index into the array, while the next line compares seq numbers. Without a handshake
  // it is -1 and the lookup below throws, failing the test.
  const hello = log.findIndex((e) => e.kind === 'handshake')
  const fromHost = log.filter((e) => e.seq > log[hello]!.seq && e.kind === 'msg' && e.from === 'host')
  // Messages travel as JSON text, hence the parse. The token is masked only in the log: the ok
  // signature further down shows that the module received the real one.
  expect(fromHost.slice(0, 2).map((e) => JSON.parse(String(e.value)))).toEqual([{ environment: false }, { userInfo: { ...zhang, token: '•••' } }])
  expect(log.some((e) => e.unheard)).toBe(false)

  const call = await httpTo(sim, MACHINE_PATHS.typeInfo)
  expect(call.http).toMatchObject({ service: 'machine', method: 'POST', address: standIns.addresses.dev, status: 200, code: 200, signature: 'ok' })
  expect(call.text).toContain('signature ok')
  expect(call.text).toMatch(/sign=[0-9a-f]{8}…/)
  await expect(sim.page.locator('#log .log-http').first()).toContainText('/cli/icebox/get_vm_type_info')
  const [recorded] = await standIns.machineRequests(MACHINE_PATHS.typeInfo)
  const sign = (recorded!.form as [string, string][]).find(([k]) => k === 'sign')![1]
  expect(call.text).not.toContain(sign)
  expect(JSON.stringify(await sim.log())).not.toContain(zhang.token)
})

test('with the switch off the host sends nothing on the hello, and the module calls the release address with no user', async ({ sim, standIns }) => {
  // Must precede the click on Start, since the sign-in is sent in answer to the hello.
  await sim.page.locator('#auto-sign-in').uncheck()
  await sim.page.locator('#start').click()
  const call = await httpTo(sim, MACHINE_PATHS.typeInfo)
  expect(call.http).toMatchObject({ address: standIns.addresses.release, code: 401, desc: '用户不存在', signature: 'unknownUser' })
  await expect(sim.page.locator(`#log [data-seq="${call.seq}"]`)).toHaveClass(/log-error/)
  // Checked only after the module's call has been logged, so the empty list does not merely mean
  // that the test looked too early.
  expect((await sim.log()).filter((e) => e.kind === 'msg' && e.from === 'host' && e.channel === APP)).toEqual([])
  expect(await sim.page.evaluate(() => window.simulator.autoSignIn)).toBe(false)
})

// The cases separate the HTTP status from the code in the reply's head: a failure head arrives
// with status 200 and code 500, a 503 has no head at all, and a dropped connection is logged as
// status 0.
for (const { name, fault, count, expected, says } of [
  {
    name: 'a failure head',
    fault: { kind: 'head', code: 500, desc: '系统繁忙' },
    count: 1,
    expected: { status: 200, code: 500, desc: '系统繁忙', fault: 'head' },
    says: 'head 500 系统繁忙',
  },
  { name: 'an HTTP status', fault: { kind: 'status', status: 503 }, count: 1, expected: { status: 503, fault: 'status' }, says: 'status 503, no head' },
  { name: 'a dropped connection', fault: { kind: 'close' }, count: 2, expected: { status: 0, fault: 'close' }, says: 'no answer' },
] as const) {
  test(`logs the module's request that met ${name} as it was answered`, async ({ sim, standIns }) => {
    await standIns.setFault(MACHINE_PATHS.typeInfo, fault, count)
    await sim.start({ autoSignIn: true })
    const call = await httpTo(sim, MACHINE_PATHS.typeInfo)
    expect(call.http).toMatchObject(expected)
    // toMatchObject would let a stray code pass, so its absence needs a check of its own.
    if (expected.status !== 200) expect(call.http).not.toHaveProperty('code')
    expect(call.text).toContain(says)
  })
}

test('logs a wrong signature and a tools call without showing the token or a password', async ({ sim }) => {
  await sim.start({ entry: 'changeMachineTypePage' })
  // Only the token differs, so the service still knows the user and reports a mismatch rather than
  // unknownUser.
  await sim.signIn({ user: { ...zhang, token: 'not-the-stand-in-token' } })
  const call = await httpTo(sim, MACHINE_PATHS.typeInfo)
  expect(call.http).toMatchObject({ code: 401, desc: '签名错误', signature: 'mismatch' })

  await sim.start({ entry: 'showAccountList', autoSignIn: true })
  const list = await httpTo(sim, ACCOUNTS_PATH)
  // The tools service signals success with code 1, whereas the machine service uses 200.
  expect(list.http).toMatchObject({ service: 'tools', method: 'GET', status: 200, code: 1, desc: '成功' })
  expect(list.text).toContain('accountEnv=1')
  expect(list.text).toContain('10 accounts')
  const shown = JSON.stringify(await sim.log())
  for (const secret of ['not-the-stand-in-token', zhang.token, 'Dev#pw']) expect(shown).not.toContain(secret)
})

test("under testPage it marks the replies before the module listens as unheard, until the module's first service call", async ({ sim, standIns }) => {
  await sim.start({ entry: 'testPage', autoSignIn: true })
  const early = await Promise.all((await sim.log()).filter((e) => e.kind === 'msg' && e.from === 'host' && e.channel === APP).map((e) => sim.replyTo(e)))
  // The two are environment and userInfo, both sent on the hello.
  expect(early).toHaveLength(2)
  for (const reply of early) {
    expect(reply).toMatchObject({ value: null, unheard: true })
    expect(reply.text).toContain('most likely unheard')
  }

  // The first service call makes Global; the user sent before it was lost, so the call goes without one.
  await sim.module.getByRole('button', { name: 'test', exact: true }).click()
  await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.typeInfo)).map((r) => r.signature)).toEqual(['unknownUser'])
  await sim.waitForLog((e) => e.kind === 'note' && e.text.includes('listens on the app channel now') && e.text.includes('2 app-channel message(s)'))

  // The host sends its sign-in again by itself now that the module listens, and those replies are heard.
  const replies = async () => (await sim.log()).filter((e) => e.kind === 'reply' && e.from === 'module' && e.channel === APP)
  // The log keeps both rounds: two unheard replies plus two from the repeated sign-in make four.
  // The slice skips the first pair, and a heard reply lacks the flag instead of carrying false.
  await expect.poll(async () => (await replies()).length).toBe(4)
  expect((await replies()).slice(2).map((e) => e.unheard)).toEqual([undefined, undefined])
})

test('system back on the success dialog is handled, and the module then closes its screen', async ({ sim }) => {
  await sim.start()
  await sim.signIn()
  const m = sim.module
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await m.getByText('变更机型').click()
  await m.getByText('机型', { exact: true }).click()
  await m.getByText('5:卧式冷藏柜').click()
  await m.getByText('型号', { exact: true }).click()
  await m.getByText('12:BC-405').click()
  await m.getByText('确定').click()
  await expect(m.getByRole('dialog').getByText('变更成功！')).toBeVisible()

  // Unlike at the first page, the answer is true because the module handles the back step itself.
  // Its closeScreen follows separately, so the closed state is polled.
  expect(await sim.systemBack()).toBe(true)
  await expect.poll(() => sim.closed()).toBe(true)
  await expect(sim.page.locator('#pop-reply')).toHaveText('true: handled, and the module then closed its screen')
  const log = await sim.log()
  const pop = log.find((e) => e.kind === 'msg' && e.from === 'host' && e.channel === PLATFORM)!
  // A reply carries the id of the message it answers, which ties this true to the back request and
  // not to some other exchange.
  expect(log.find((e) => e.kind === 'reply' && e.id === pop.id)).toMatchObject({ from: 'module', value: true })
  expect(log.some((e) => e.kind === 'msg' && e.from === 'module' && (e.value as { method?: string } | null)?.method === 'closeScreen')).toBe(true)
  expect(log.some((e) => e.kind === 'note' && e.text.startsWith('system back: popRoute was handled'))).toBe(true)
})

test("a restart clears the previous run's testAccount hand-over", async ({ sim }) => {
  await sim.start({ entry: 'showAccountList' })
  await sim.signIn()
  await sim.module.getByText('dev_user05', { exact: true }).click()
  await expect.poll(() => sim.closed()).toBe(true)
  await expect(sim.page.locator('#test-account')).toHaveText('account "dev_user05", password •••')

  await sim.page.getByRole('button', { name: 'Restart the module' }).click()
  await expect(sim.page.locator('#test-account')).toHaveText('—')
  expect(await sim.lastTestAccount()).toBeNull()
  // The hello count carries on across the restart, so the second run brings it to 2.
  await expect.poll(() => sim.hellos()).toBe(2)
})
