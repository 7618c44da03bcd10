/**
 * axe-core on every screen and state of the module: each entry's first screen,
 * the machine page in both steps, both pickers with rows and with an empty
 * search, both result dialogs, the history, the accounts, the test page, the
 * spinner and a toast. No serious or critical violation of WCAG 2.1 A/AA or
 * of axe's best practices is allowed.
 *
 * The one exception is the contrast of the brand's white on its own oranges
 * (title bars, the gradient button, the filled buttons), which the brand
 * draws below AA on purpose: those elements are left out of the contrast rule
 * only, and the rule checks every other text.
 */
import type { Frame, TestInfo } from '@playwright/test'
import { writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { settled } from './screen_checks'
import { test, expect, MACHINE_PATHS, NO_ANSWER, openChangeStep, type Simulator } from './harness'

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core')

/** The texts that wear the brand's white on the brand's orange. */
const BRAND_TEXT = ['.title-bar', '.gradient-button', '.machine-page__main', '.raised-button']

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

interface Finding {
  readonly id: string
  readonly impact: string | null
  readonly help: string
  readonly targets: string[]
}

// The module's policy allows only its own scripts; axe comes in from node_modules.
test.use({ bypassCSP: true })

/** The module's frame, to run scripts in. */
async function moduleFrame(sim: Simulator): Promise<Frame> {
  return (await (await sim.page.locator('#module-frame').elementHandle())!.contentFrame())!
}

/** Runs axe in the module's frame; every finding, of every impact. */
async function axe(frame: Frame): Promise<Finding[]> {
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.addScriptTag({ path: AXE_SCRIPT })
  return frame.evaluate(
    async ({ tags, brand }) => {
      const run = (
        window as unknown as {
          axe: {
            run: (
              context: unknown,
              options: unknown,
            ) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }>
          }
        }
      ).axe.run
      const all = await run(document, { runOnly: { type: 'tag', values: tags }, rules: { 'color-contrast': { enabled: false } }, resultTypes: ['violations'] })
      const contrast = await run({ exclude: brand.map((s) => [s]) }, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] })
      return [...all.violations, ...contrast.violations].map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }))
    },
    { tags: TAGS, brand: BRAND_TEXT },
  )
}

/**
 * Checks the screen as it stands. `still` false checks it at once, for states
 * that do not last (the spinner, a toast); otherwise the screen settles first.
 */
async function check(sim: Simulator, name: string, found: Map<string, Finding[]>, still = true): Promise<void> {
  if (still) await settled(sim)
  const findings = await axe(await moduleFrame(sim))
  found.set(name, findings)
  expect(
    findings.filter((f) => f.impact === 'serious' || f.impact === 'critical'),
    `${name}: serious or critical violations`,
  ).toEqual([])
}

/** Keeps the milder findings with the test's output, to be read, not failed on. */
async function attach(found: Map<string, Finding[]>, info: TestInfo): Promise<void> {
  const path = info.outputPath('axe-findings.json')
  await writeFile(path, JSON.stringify(Object.fromEntries(found), null, 2))
  await info.attach('axe-findings.json', { path, contentType: 'application/json' })
}

test('the machine page: the spinner, both steps, a toast, both pickers, both result dialogs, the history', async ({ sim, standIns }, info) => {
  const found = new Map<string, Finding[]>()
  const m = sim.module

  // The spinner, held up by a host that does not answer the machine code.
  await sim.answerVmCode(NO_ANSWER)
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  await expect(m.locator('.overlay [role="status"]')).toBeVisible()
  await check(sim, 'spinner', found, false)
  await sim.answerVmCode('99902284')

  await openChangeStep(sim)
  await check(sim, 'change step', found)

  await m.getByRole('button', { name: '确定' }).click()
  await expect(m.locator('.overlay__box--toast')).toHaveText('请选择机型')
  await check(sim, 'toast', found, false)

  await m.getByRole('button', { name: '机型' }).click()
  await expect(m.getByText('1:单门立式冰柜')).toBeVisible()
  await check(sim, 'type picker', found)
  await m.getByText('5:卧式冷藏柜').click()
  await m.getByRole('button', { name: '型号' }).click()
  await m.getByPlaceholder('请输入型号').fill('没有这个型号')
  await expect(m.getByRole('option')).toHaveCount(0)
  await check(sim, 'model picker, empty search', found)
  await m.getByPlaceholder('请输入型号').fill('12')
  await m.getByText('12:BC-405').click()
  await expect(m.getByText('BC-405', { exact: true })).toBeVisible()

  await standIns.setFault(MACHINE_PATHS.change, { kind: 'head', code: 500, desc: '系统繁忙，请稍后再试' })
  await m.getByRole('button', { name: '确定' }).click()
  await expect(m.getByRole('dialog', { name: '系统繁忙，请稍后再试' })).toBeVisible()
  await check(sim, 'failure dialog', found)
  await m.getByRole('dialog').getByRole('button', { name: '重新提交' }).click()
  await expect(m.getByRole('dialog', { name: '变更成功！' })).toBeVisible()
  await check(sim, 'success dialog', found)

  // The history, from the information step of a new start.
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  await expect(m.getByText('机型:卧式冷藏柜')).toBeVisible()
  await m.getByRole('button', { name: '查看记录' }).click()
  await expect(m.getByRole('button', { name: '修改' })).toBeVisible()
  await check(sim, 'history', found)
  await attach(found, info)
})

test('the other entries: the welcome page, the test page, the scan page, the accounts', async ({ sim }, info) => {
  const found = new Map<string, Finding[]>()
  const m = sim.module

  await sim.start({ entry: 'main' })
  await expect(m.getByRole('heading', { name: '欢迎使用' })).toBeVisible()
  await check(sim, 'welcome (main)', found)
  await m.getByRole('button', { name: 'Test', exact: true }).click()
  await expect(m.getByRole('button', { name: 'test', exact: true })).toBeVisible()
  await check(sim, 'test page over the welcome page', found)

  await sim.start({ entry: 'welcomeWidget' })
  await expect(m.getByRole('heading', { name: '欢迎使用' })).toBeVisible()
  await check(sim, 'welcome (welcomeWidget)', found)

  await sim.start({ entry: 'testPage' })
  await expect(m.getByRole('button', { name: 'test', exact: true })).toBeVisible()
  await check(sim, 'test page', found)

  await sim.start({ entry: 'scanQrVmPage' })
  await expect(m.getByRole('heading', { name: '扫码机器' })).toBeVisible()
  await check(sim, 'scan page', found)

  await sim.start({ entry: 'showAccountList' })
  await sim.signIn({ release: false })
  await expect(m.getByText('说明：').first()).toBeVisible()
  await check(sim, 'accounts', found)
  await m.getByPlaceholder('输入账号').fill('没有这个账号')
  await expect(m.getByText('说明：')).toHaveCount(0)
  await check(sim, 'accounts, empty search', found)
  await attach(found, info)
})
