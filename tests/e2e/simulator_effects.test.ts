// The host simulator shows what the host does on screen, beside the phone, and signs in again
// under the entries whose app channel listens late.
import { test, expect, MACHINE_PATHS, type Simulator } from './harness'

/** The strip's lines as shown, newest first: "<label> <text>". */
function strip(sim: Simulator) {
  return sim.page.locator('#host-effects-list li')
}

test('a test account handed over and the closeScreen after it show in the strip, the password masked', async ({ sim }) => {
  await sim.start({ entry: 'showAccountList', autoSignIn: true })
  const m = sim.module
  await expect(m.locator('.account-item')).toHaveCount(10, { timeout: 8000 })
  await m.locator('.account-item').first().click()
  await expect.poll(() => sim.closed()).toBe(true)

  const account = (await sim.lastTestAccount())!
  await expect(strip(sim).nth(0)).toContainText('closeScreen')
  await expect(strip(sim).nth(0)).toContainText('the host closes the module')
  await expect(strip(sim).nth(1)).toContainText(`Test account`)
  await expect(strip(sim).nth(1)).toContainText(`account "${String(account.account)}", password •••`)
  // Shown under the phone, never with the password itself.
  await expect(sim.page.locator('#host-effects')).not.toContainText(String(account.password))
  await expect(strip(sim).nth(2)).toContainText('sent on hello')
  // A restart clears the strip with the rest of the run.
  await sim.start({ entry: 'scanQrVmPage' })
  await expect(strip(sim)).toHaveCount(0)
  await expect(sim.page.locator('#host-effects')).toContainText('What the host does shows here')
})

test('a scan asked for and a probe show in the strip with what the host answered', async ({ sim }) => {
  await sim.start({ entry: 'scanQrVmPage' })
  const m = sim.module
  const cases: [answer: Parameters<Simulator['answerQr']>[0], shown: string][] = [
    [{ value: 'VM-42' }, 'answers "VM-42"'],
    [{ fail: 'scanner broken' }, 'answers a failed exchange'],
    [{ hold: true }, 'answers nothing (the reply is held)'],
  ]
  for (const [answer, shown] of cases) {
    await sim.answerQr(answer)
    await m.getByText('点击扫机器二维码').click()
    await expect(strip(sim).first()).toContainText('Scan')
    await expect(strip(sim).first()).toContainText(shown)
  }
  await sim.sendTag1('x')
  await expect(strip(sim).first()).toContainText('Probe')
  await expect(strip(sim).first()).toContainText('tag1 "x" → "你好 x"')
  // Only the newest five stay on show; the log keeps the rest.
  await expect(strip(sim)).toHaveCount(4)
  expect((await sim.page.evaluate(() => window.simulator.effects)).map((e) => e.kind)).toEqual(['scan', 'scan', 'scan', 'probe'])
})

test.describe('under testPage the sign-in of the hello goes unheard', () => {
  for (const autoSignIn of [true, false]) {
    test(`with “send on hello” ${autoSignIn ? 'on, the host sends it again once the module listens' : 'off, the host sends nothing later either'}`, async ({
      sim,
      standIns,
    }) => {
      await sim.start({ entry: 'testPage', autoSignIn })
      const test1 = sim.module.getByRole('button', { name: 'test', exact: true })
      await test1.click()
      // The first call makes Global, so it goes out without the user.
      await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.typeInfo)).map((r) => r.signature)).toEqual(['unknownUser'])
      // The host learns that the module listens from that call's record; anything it sends then is logged with it.
      const call = await sim.waitForLog((e) => e.kind === 'http' && e.http?.path === MACHINE_PATHS.typeInfo)
      const sentAfter = (await sim.log())
        .filter((e) => e.seq > call.seq && e.kind === 'msg' && e.from === 'host')
        .map((e) => JSON.parse(String(e.value)) as Record<string, unknown>)
      if (autoSignIn) {
        expect(sentAfter.map((v) => Object.keys(v)[0])).toEqual(['environment', 'userInfo'])
        await expect(strip(sim).first()).toContainText('sent again: the module listens now')
        for (const m of (await sim.log()).filter((e) => e.seq > call.seq && e.kind === 'msg' && e.from === 'host'))
          expect((await sim.replyTo(m)).unheard).toBeUndefined()
      } else {
        expect(sentAfter).toEqual([])
        await expect(strip(sim)).toHaveCount(0)
      }

      await test1.click()
      await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.typeInfo)).length).toBe(2)
      const [, second] = await standIns.machineRequests(MACHINE_PATHS.typeInfo)
      expect(second!.signature).toBe(autoSignIn ? 'ok' : 'unknownUser')
      expect(second!.query).toContainEqual(['eid', autoSignIn ? 'E10001' : ''])
    })
  }
})
