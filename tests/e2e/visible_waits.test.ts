/**
 * Waits that the user sees: every wait covered by the loading overlay shows the
 * spinner on screen from the first frame, read from the screen itself.
 */
import { shot } from './screen_checks'
import { test, expect, MACHINE_PATHS } from './harness'

test('the machine page shows the spinner through its 2-second wait for the host, then the machine', async ({ sim, standIns }, info) => {
  // The type information is slow too, so that the spinner of the call can be seen after the wait.
  await standIns.setFault(MACHINE_PATHS.typeInfo, { kind: 'delay', delayMs: 1500 })
  await sim.start({ entry: 'changeMachineTypePage' })
  const m = sim.module
  const spinner = m.locator('.overlay [role="status"]')
  await expect(spinner).toBeVisible()
  await expect(spinner).toHaveText('loading...')
  await expect(spinner.locator('.overlay__spinner')).toBeVisible()
  await expect(m.getByText('机器号:', { exact: true })).toBeVisible()
  // Still the wait for the host: the module has not asked for the machine code yet.
  expect(await sim.fromModule('getVmCode')).toEqual([])
  await shot(sim, info, '390-machine-wait')
  await sim.signIn({ release: false })

  // Then the spinner of the type information call, until the names arrive.
  await expect(m.getByText('机器号:99902284')).toBeVisible({ timeout: 5000 })
  await expect(spinner).toBeVisible()
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await expect(m.locator('.overlay')).toHaveCount(0)
})
