/**
 * Browser-test harness: the module's production build in the host simulator,
 * against the stand-in services. Import `test` and `expect` from here instead of
 * from '@playwright/test'.
 *
 *   import { test, expect, MACHINE_PATHS } from './harness'
 *
 *   test('shows the current type', async ({ sim, standIns }) => {
 *     await sim.start({ entry: 'changeMachineTypePage' })
 *     await sim.signIn()                                   // userInfo + environment
 *     await expect(sim.module.getByText('机型:单门立式冰柜')).toBeVisible()
 *     const [req] = await standIns.machineRequests(MACHINE_PATHS.typeInfo)
 *     expect(req.signature).toBe('ok')
 *   })
 *
 * Fixtures
 *   sim        the simulator page, opened and ready (a fresh page per test)
 *   standIns   this worker's stand-in state; reset before every test
 *   page       Playwright's page (the simulator page itself)
 *   developmentBuild  option, false by default: `test.use({ developmentBuild: true })` runs the
 *              file's tests on the module's development build (its console logger writes), on an
 *              origin and stand-in tenant of its own
 *   frameHosts for tests that frame the module themselves instead of using the simulator:
 *              { allowed, foreign, module }. `allowed` and `foreign` are origins that serve a blank
 *              page at "/" (tests/e2e/frame_host/index.html): the module accepts `allowed` as a frame
 *              host (it is in the build's VITE_HOST_ORIGINS), not `foreign`. `module` is this
 *              worker's module origin: frame `${module}/index.html?entry=…`.
 *
 * sim: Simulator
 *   start({ entry?, route?, platform?, autoSignIn? })   starts or restarts the frame and waits for the
 *                               module's hello (the bridge is up). entry defaults to changeMachineTypePage,
 *                               route (main only) to "/", platform to "android". autoSignIn defaults to
 *                               false here, unlike the simulator page, whose switch is on: tests send the
 *                               user themselves (signIn) and see the no-user path and message orders as
 *                               they are. true sends "environment" (development) and then "userInfo"
 *                               (the editor's user, 张三) as soon as the hello arrives, as a host does.
 *   module                      FrameLocator of the module's frame: sim.module.getByText('变更机型')
 *   signIn({ release?, user? }) sends userInfo (default: the first seeded user, 张三) and then
 *                               environment (default false: the development address)
 *   sendEnvironment(release)    sends {"environment": release}; resolves with the module's reply
 *   sendUser(user?)             sends {"userInfo": encodeURIComponent(JSON)}; resolves with the reply
 *   sendTag1(value)             sends {"tag1": value}; resolves with the reply ("你好 …", a second later)
 *   sendText(text)              sends any text on the app channel
 *   send(channel, value)        sends any value on any channel
 *   answerVmCode(a)             how the host answers "getVmCode": a text, null, { fail: 'why' }
 *                               (a failed exchange), or NO_ANSWER (the host holds its reply for good).
 *                               Default "99902284".
 *   answerQr(a)                 how the host answers "openQRCodeActivity": { value }, { fail } or NO_ANSWER
 *   hold(request, on = true)    the host never answers "testAccount", "closeScreen" (and does not close the
 *                               screen) or "setStatusBarStyle"
 *   keepScreen(on = true)       the host answers "closeScreen" null and keeps the module's screen shown (a
 *                               host that reuses its WebView, or cannot pop a modal screen); closed() stays false
 *   answerHeld()                the host answers every held message after all (getVmCode and
 *                               openQRCodeActivity with the value in their input, the others null);
 *                               resolves with how many
 *   held()                      how many messages of the module the host holds without an answer
 *   systemBack()                sends popRoute; resolves with the reply (true/false). A reply other
 *                               than true closes the screen, as a host does at the first page.
 *   log()                       every log entry so far: { seq, kind: 'msg'|'reply'|'handshake'|'error'|'note'|'http',
 *                               from: 'host'|'module', channel, id, value (decoded, secrets masked), fail, text }.
 *                               kind 'http' is one request of the module to a stand-in, read from the
 *                               stand-ins' records a moment after it (no `from`): http { service, method,
 *                               address, path, status, code, desc, signature, fault }. unheard: true marks
 *                               a null app-channel reply under welcomeWidget/testPage before the module listens.
 *   waitForLog(match, timeout?) the first entry matching a partial entry or a predicate (polls)
 *   fromModule(tag?)            the module's app-channel messages (values {tag, data}), optionally of one tag
 *   replyTo(entry)              the reply entry to a message entry, once it is there
 *   closed()                    true once the module closed its screen (closeScreen, or back at the first page)
 *   lastTestAccount()           the last "testAccount" hand-over { account, password }, unmasked, or null
 *   statusBar()                 the last setStatusBarStyle: { color (ARGB number), iconBrightness } or null
 *   hellos()                    how many hellos the host answered
 *   page                        the simulator's Page
 *
 * standIns: StandIns (this worker's tenant; every call goes to the stand-ins' control endpoints)
 *   reset()                     clears faults and records, restores the seed data (done before each test)
 *   setFault(path, fault, count = 1)  breaks the next `count` requests to `path`. Faults:
 *       { kind: 'status', status, body? }        an HTTP status with a text body
 *       { kind: 'notJson', body? }               200 with a body that is not JSON
 *       { kind: 'delay', delayMs }               wait, then answer normally
 *       { kind: 'head', code?, desc? }           only this head (tools: code and message)
 *       { kind: 'noHead' } / { kind: 'noBody' }  the usual reply without its head / body (tools: data)
 *       { kind: 'wrongType', field, value? }     the usual reply with `field` ("head.code",
 *                                                "body.vmVtName", "body.0.vtId") of the wrong JSON type
 *       { kind: 'close' }                        reads the request, then drops the connection without an
 *                                                answer (a network failure; recorded with status 0). A browser
 *                                                sends a request once more when a kept-alive connection closes
 *                                                before answering: set count 2 to make the failure certain.
 *       { kind: 'stall' }                        carries out the request, sends the status, the headers and
 *                                                half the reply, and never the rest (a stalled connection)
 *       { kind: 'applyThenHang' }                carries out the request and sends nothing, not even the
 *                                                status (a reply lost after the work; recorded with status 0)
 *     any fault may also carry delayMs. status, notJson, head and close answer in the service's place:
 *     the request is not carried out (a change is not applied).
 *   addresses                   { release, dev, tools }: the base addresses the module was built with
 *   machineRequests(path?)      what the machine service received, oldest first: { address, method, path,
 *                               query: [k, v][], form: [k, v][], signature: 'ok'|'mismatch'|'missing'|
 *                               'unknownUser', signedOver: 'body'|'query', head, fault, status, origin,
 *                               replyHead: the head as the module received it after any fault, or null }
 *   toolsRequests()             what the tools service received: { query, returned, status, ... }
 *   machine(vmCode)             the machine's current record and history: { machine, history }
 *   users                       the seeded users (张三 E10001, 李四 E10002, 王 五+ E10003)
 *
 * Data (see dev/stand_in/machine_seed.ts and tools_service.ts): 12 machines, among them "99902284"
 * (type 1 单门立式冰柜, model 1 SC-218) and "99900000" (no history); 11 types; 41 models; the last type
 * (超低温冷柜) and the last model (DW-86L) carry the 19-digit id 1557624855455420418, beyond 2^53;
 * 25 test accounts per environment (accountEnv 0 release, 1 development).
 */
import { test as base, expect, type FrameLocator, type Page } from '@playwright/test'
import type { Holdable, LogEntry, StartOptions } from '../../dev/host_simulator'
import type { Fault } from '../../dev/stand_in/faults'
import { ACCOUNTS_PATH, MACHINE_PATHS } from '../../dev/stand_in/paths'
import type { RecordedRequest } from '../../dev/stand_in/server'
import { standInUsers } from '../../dev/stand_in/users'
import { StandIns } from '../../dev/stand_in/control_client'

export { expect, MACHINE_PATHS, ACCOUNTS_PATH, standInUsers, StandIns, type LogEntry, type Fault, type RecordedRequest }

/** Starts the machine page, signs in and opens its change step. */
export async function openChangeStep(sim: Simulator): Promise<FrameLocator> {
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  const m = sim.module
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await m.getByText('变更机型').click()
  await expect(m.getByText('变更信息')).toBeVisible()
  return m
}

/** In the change step, picks the type row `type` and the model row `model` (as the pickers show them, e.g. "2:LC-235W"). */
export async function pickTypeAndModel(m: FrameLocator, type: string, model: string): Promise<void> {
  await m.getByText('机型', { exact: true }).click()
  await m.getByText(type).click()
  await m.getByText('型号', { exact: true }).click()
  await m.getByText(model).click()
  await expect(m.getByText(model.slice(model.indexOf(':') + 1), { exact: true })).toBeVisible()
}

/** In the change step, picks type 5 and model 12 with ordinary finger taps, each after the screen has settled. */
export async function tapTypeAndModel(m: FrameLocator): Promise<void> {
  await m.getByText('机型', { exact: true }).tap()
  await m.getByText('5:卧式冷藏柜').tap()
  await expect(m.getByText('卧式冷藏柜', { exact: true })).toBeVisible()
  await m.getByText('型号', { exact: true }).tap()
  await m.getByPlaceholder('请输入型号').fill('12')
  await m.getByText('12:BC-405').tap()
  await expect(m.getByText('BC-405', { exact: true })).toBeVisible()
}

/** The answer of a host that never answers: the message waits for good, or until `answerHeld()`. */
export const NO_ANSWER = { hold: true } as const

/** What the global setup started, passed to the workers in E2E_ENV. */
export interface E2eEnv {
  machineRelease: string
  machineDev: string
  tools: string
  /**
   * One per worker: its module origin (also its stand-in tenant) and its simulator page;
   * `development` the same for the module's development build, whose console logger writes.
   */
  slots: { moduleOrigin: string; simulatorUrl: string; development: { moduleOrigin: string; simulatorUrl: string } }[]
  /** Origins of a blank page: one allowed as the module's frame host, one not (absent outside the browser tests). */
  frameHosts?: { allowed: string; foreign: string }
}

function e2eEnv(): E2eEnv {
  const raw = process.env.E2E_ENV
  if (raw === undefined) throw new Error('E2E_ENV is missing: run the browser tests with `npx playwright test`, whose global setup starts the servers')
  return JSON.parse(raw) as E2eEnv
}

type Slot = E2eEnv['slots'][number]

export class Simulator {
  /** The module's frame. */
  readonly module: FrameLocator

  constructor(readonly page: Page) {
    this.module = page.frameLocator('#module-frame')
  }

  async start(options: StartOptions = {}): Promise<void> {
    await this.page.evaluate((o) => window.simulator.start(o), { autoSignIn: false, ...options })
    await this.page.evaluate(() => window.simulator.ready())
  }

  async signIn(options: { release?: boolean; user?: unknown } = {}): Promise<void> {
    await this.sendUser(options.user ?? standInUsers[0])
    await this.sendEnvironment(options.release ?? false)
  }

  sendEnvironment(release: boolean): Promise<unknown> {
    return this.page.evaluate((r) => window.simulator.sendEnvironment(r), release)
  }

  sendUser(user: unknown = standInUsers[0]): Promise<unknown> {
    return this.page.evaluate((u) => window.simulator.sendUser(u), user)
  }

  sendTag1(value: unknown): Promise<unknown> {
    return this.page.evaluate((v) => window.simulator.sendTag1(v), value)
  }

  sendText(text: string): Promise<unknown> {
    return this.page.evaluate((t) => window.simulator.sendText(t), text)
  }

  send(channel: string, value: unknown): Promise<unknown> {
    return this.page.evaluate((a) => window.simulator.send(a.channel, a.value), { channel, value })
  }

  answerVmCode(answer: string | null | { fail: string } | typeof NO_ANSWER): Promise<void> {
    return this.page.evaluate((a) => window.simulator.setVmCodeAnswer(a), answer)
  }

  answerQr(answer: { value: unknown } | { fail: string } | typeof NO_ANSWER): Promise<void> {
    return this.page.evaluate((a) => window.simulator.setQrAnswer(a), answer)
  }

  hold(request: Holdable, on = true): Promise<void> {
    return this.page.evaluate((a) => window.simulator.setHeld(a.request, a.on), { request, on })
  }

  keepScreen(on = true): Promise<void> {
    return this.page.evaluate((keep) => window.simulator.setKeepScreen(keep), on)
  }

  answerHeld(): Promise<number> {
    return this.page.evaluate(() => window.simulator.answerHeld())
  }

  held(): Promise<number> {
    return this.page.evaluate(() => window.simulator.held)
  }

  systemBack(): Promise<unknown> {
    return this.page.evaluate(() => window.simulator.systemBack())
  }

  log(): Promise<LogEntry[]> {
    return this.page.evaluate(() => window.simulator.log.slice())
  }

  /** Waits for the first log entry that matches (every given field equal, compared as JSON). */
  async waitForLog(match: Partial<LogEntry> | ((e: LogEntry) => boolean), timeout = 10_000): Promise<LogEntry> {
    const test =
      typeof match === 'function'
        ? match
        : (e: LogEntry) => Object.entries(match).every(([k, v]) => JSON.stringify(e[k as keyof LogEntry]) === JSON.stringify(v))
    let found: LogEntry | undefined
    await expect
      .poll(
        async () => {
          found = (await this.log()).find(test)
          return found !== undefined
        },
        { timeout, message: `no log entry matching ${typeof match === 'function' ? match.toString() : JSON.stringify(match)}` },
      )
      .toBe(true)
    return found!
  }

  /** The module's messages on the app channel, optionally of one tag. */
  async fromModule(tag?: string): Promise<LogEntry[]> {
    return (await this.log()).filter(
      (e) =>
        e.kind === 'msg' &&
        e.from === 'module' &&
        e.channel === 'vorlan.mirra.base.data.basicMessageChannel' &&
        (tag === undefined || (e.value as { tag?: unknown } | null)?.tag === tag),
    )
  }

  /** The reply to a message entry, waiting for it. */
  replyTo(message: LogEntry, timeout?: number): Promise<LogEntry> {
    return this.waitForLog((e) => e.kind === 'reply' && e.id === message.id && e.channel === message.channel, timeout)
  }

  closed(): Promise<boolean> {
    return this.page.evaluate(() => window.simulator.closed)
  }

  lastTestAccount(): Promise<{ account: unknown; password: unknown } | null> {
    return this.page.evaluate(() => window.simulator.lastTestAccount)
  }

  statusBar(): Promise<{ color: number; iconBrightness: string } | null> {
    return this.page.evaluate(() => window.simulator.statusBar)
  }

  hellos(): Promise<number> {
    return this.page.evaluate(() => window.simulator.hellos)
  }
}

/** Where tests that frame the module themselves find their pages; see the header. */
export interface FrameHosts {
  readonly allowed: string
  readonly foreign: string
  readonly module: string
}

export const test = base.extend<{ sim: Simulator; standIns: StandIns; frameHosts: FrameHosts; developmentBuild: boolean }, { slot: Slot; e2e: E2eEnv }>({
  // `test.use({ developmentBuild: true })` runs a file's tests on the development build.
  developmentBuild: [false, { option: true }],
  e2e: [async ({}, use) => use(e2eEnv()), { scope: 'worker' }],
  slot: [
    async ({ e2e }, use, workerInfo) => {
      const slot = e2e.slots[workerInfo.parallelIndex]
      if (slot === undefined) throw new Error(`no servers for worker ${workerInfo.parallelIndex}; the global setup started ${e2e.slots.length}`)
      await use(slot)
    },
    { scope: 'worker' },
  ],
  standIns: [
    async ({ e2e, slot, developmentBuild }, use) => {
      const s = new StandIns(e2e, developmentBuild ? slot.development.moduleOrigin : slot.moduleOrigin)
      await s.reset()
      await use(s)
    },
    { auto: true },
  ],
  frameHosts: async ({ e2e, slot }, use) => {
    if (e2e.frameHosts === undefined) throw new Error('E2E_ENV has no frame hosts; the global setup of the browser tests serves them')
    await use({ ...e2e.frameHosts, module: slot.moduleOrigin })
  },
  sim: async ({ page, slot, developmentBuild }, use) => {
    await page.goto(developmentBuild ? slot.development.simulatorUrl : slot.simulatorUrl)
    await page.waitForFunction(() => window.simulator !== undefined)
    await use(new Simulator(page))
  },
})
