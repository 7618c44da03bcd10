/**
 * Harness of the browser tests in WebKit: the module's production build in a
 * WebKitGTK browser driven through WebKitWebDriver, on the iOS transport, with
 * this process as the host app (ios_host.ts). Run them with `npm run test:webkit`
 * (run.ts starts the servers and the driver).
 *
 *   const phone = await Phone.open({ entry: 'changeMachineTypePage' })
 *   await phone.waitForText('机型:单门立式冰柜')
 *   await phone.tap('变更机型')
 *   await phone.close()
 *
 * Phone
 *   open({ entry, route?, autoSignIn?, vmCode?, qr? })  a new browser (WebDriver session) at the entry;
 *                       resolves once the module said hello. autoSignIn (default true) sends 张三 and the
 *                       development environment on the hello; vmCode / qr say how the host answers
 *                       "getVmCode" (default "99902284") and "openQRCodeActivity"; minimumFontSize and
 *                       zoom set the browser's large text and page zoom.
 *   host              the host's side (HostSession): messages, testAccounts, closed, send, systemBack
 *   driver            the WebDriver session itself
 *   text()            the page's visible text
 *   waitForText(t) / waitForNoText(t)   polls the visible text
 *   tap(text, { exact })   Element Click (real mouse events) on the topmost visible element with that text
 *   find(text, { exact })  that element
 *   type(placeholder, text)  Element Send Keys into the input with that placeholder
 *   compose(text) / commit(text)  the keyboard's input method composes or commits in the focused input
 *   until(check, what)     polls a function body in the page until it returns true
 *   screenshot(name)       test-results/webkit/<name>.png, the viewport as the user sees it; fails when
 *                          anything on screen reaches past its edges or clips its text
 *   close()                ends the session (the browser closes)
 *
 * standIns: reset(), setFault(path, fault, count), machineRequests(path?), toolsRequests(), machine(vmCode), addresses
 */
import assert from 'node:assert/strict'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { after } from 'node:test'
import { fileURLToPath } from 'node:url'
import { cutOff } from '../shared/cut_off'
import { screenSettled } from '../shared/settled'
import { StandIns } from '../../dev/stand_in/control_client'
import { ACCOUNTS_PATH, MACHINE_PATHS } from '../../dev/stand_in/paths'
import { IosHostRelay, type Answer, type HostSession } from './ios_host'
import { WebDriverError, WebDriverSession, type Element } from './webdriver'

export { MACHINE_PATHS, ACCOUNTS_PATH }

/** What run.ts started, passed to the test files in WEBKIT_ENV. */
export interface WebKitEnv {
  driver: string
  python: string
  browser: string
  moduleOrigin: string
  machineRelease: string
  machineDev: string
  tools: string
}

const root = fileURLToPath(new URL('../..', import.meta.url))
const shots = join(root, 'test-results/webkit')

/** How long one wait may take: a page load, a reply, a transition. */
export const STEP_MS = 15_000

export function webkitEnv(): WebKitEnv {
  const raw = process.env.WEBKIT_ENV
  if (raw === undefined) throw new Error('WEBKIT_ENV is missing: run these tests with `npm run test:webkit`, which starts the servers and WebKitWebDriver')
  return JSON.parse(raw) as WebKitEnv
}

let relay: Promise<IosHostRelay> | undefined

/** The relay of this test process, started on first use and closed when the process ends. */
function hostRelay(): Promise<IosHostRelay> {
  relay ??= IosHostRelay.start()
  return relay
}

// The relay's server would keep the test process alive after its last test.
after(async () => {
  if (relay !== undefined) await (await relay).close()
})

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

/**
 * A script that runs `fn` in the page and returns what it gives. The loader that runs these
 * tests names functions through a helper, `__name`, which the page lacks: the script
 * brings a stand-in that leaves the function as it is.
 */
export function pageCall(fn: () => unknown): string {
  return `const __name = (f) => f; return (${fn.toString()})()`
}

/** Polls `probe` until it gives something other than undefined or false; fails after `ms` with `what`. */
export async function until<T>(probe: () => Promise<T | undefined | false>, what: () => string | Promise<string>, ms = STEP_MS): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const got = await probe()
    if (got !== undefined && got !== false) return got
    if (Date.now() > end) throw new Error(`${await what()} within ${ms / 1000} s`)
    await sleep(100)
  }
}

/**
 * Finds the topmost visible element whose own text is `text` (or holds it,
 * when not exact): of all elements with that text, the innermost, and only if
 * the point at its centre hits it, so a page sliding away underneath is passed over.
 */
const FIND_TEXT = `
  const [text, exact] = arguments
  const matches = (el) => { const t = (el.innerText ?? '').trim(); return exact ? t === text : t.includes(text) }
  const candidates = [...document.querySelectorAll('body *')].filter((el) => matches(el) && ![...el.children].some(matches))
  for (const el of candidates.reverse()) {
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) continue
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    if (hit !== null && (el === hit || el.contains(hit) || hit.contains(el))) return el
  }
  return null`

export interface OpenOptions {
  entry?: string
  route?: string
  autoSignIn?: boolean
  vmCode?: Answer
  qr?: Answer
  /** The smallest font size the browser draws (px), as a user's large-text setting; none by default. */
  minimumFontSize?: number
  /** Page zoom: 2 lays the page out in half the CSS pixels, as a user's 200 % zoom does. */
  zoom?: number
}

export class Phone {
  private constructor(
    readonly driver: WebDriverSession,
    readonly host: HostSession,
  ) {}

  static async open(options: OpenOptions = {}): Promise<Phone> {
    const env = webkitEnv()
    const { host, relay: relayUrl } = (await hostRelay()).open({ autoSignIn: options.autoSignIn })
    if (options.vmCode !== undefined) host.answers.getVmCode = options.vmCode
    if (options.qr !== undefined) host.answers.openQRCodeActivity = options.qr
    const settings = [
      ...(options.minimumFontSize === undefined ? [] : [`--minimum-font-size=${options.minimumFontSize}`]),
      ...(options.zoom === undefined ? [] : [`--zoom=${options.zoom}`]),
    ]
    const driver = await WebDriverSession.start(env.driver, {
      'webkitgtk:browserOptions': { binary: env.python, args: [env.browser, `--relay=${relayUrl}`, '--automation', ...settings] },
    })
    const phone = new Phone(driver, host)
    const entry = options.entry ?? 'changeMachineTypePage'
    const route = options.route === undefined ? '' : `&route=${encodeURIComponent(options.route)}`
    await driver.navigate(`${env.moduleOrigin}/index.html?entry=${entry}&platform=ios${route}`)
    await until(
      async () => host.hellos > 0,
      () => `no hello from the module at ${entry}`,
    )
    return phone
  }

  text(): Promise<string> {
    return this.driver.execute<string>('return document.body.innerText')
  }

  async waitForText(text: string, ms = STEP_MS): Promise<void> {
    await until(
      async () => (await this.text()).includes(text),
      async () => `"${text}" did not show; the page shows:\n${await this.text()}`,
      ms,
    )
  }

  async waitForNoText(text: string, ms = STEP_MS): Promise<void> {
    await until(
      async () => !(await this.text()).includes(text),
      async () => `"${text}" did not go; the page shows:\n${await this.text()}`,
      ms,
    )
  }

  /** The topmost visible element with that text, once there is one. */
  find(text: string, { exact = true } = {}): Promise<Element> {
    return until(
      async () => (await this.driver.execute<Element | null>(FIND_TEXT, text, exact)) ?? undefined,
      async () => `no visible element with the text "${text}"; the page shows:\n${await this.text()}`,
    )
  }

  /**
   * Taps the element with that text once it is on top. A transition that starts between
   * finding and clicking lays its shield over it ("element click intercepted"): the user
   * waits for the screen to settle and taps again, and so does this.
   */
  async tap(text: string, options: { exact?: boolean } = {}): Promise<void> {
    await until(
      async () => {
        try {
          await this.driver.click(await this.find(text, options))
          return true
        } catch (e) {
          if (e instanceof WebDriverError && (e.error === 'element click intercepted' || e.error === 'stale element reference')) return false
          throw e
        }
      },
      async () => `"${text}" stayed covered; the page shows:\n${await this.text()}`,
    )
  }

  async input(placeholder: string): Promise<Element> {
    return until(
      async () => this.driver.find('css selector', `input[placeholder="${placeholder}"]`),
      () => `no input with the placeholder "${placeholder}"`,
    )
  }

  async type(placeholder: string, text: string): Promise<void> {
    await this.driver.sendKeys(await this.input(placeholder), text)
  }

  /**
   * Composes `text` in the focused input through the browser's input method, as a phone's
   * keyboard does: the engine fires its own composition events and input events with
   * `isComposing` set. Resolves once the input shows the text.
   */
  async compose(text: string): Promise<void> {
    this.host.toBrowser({ compose: text })
    await this.until(`return document.activeElement?.value === ${JSON.stringify(text)}`, `the input did not show the composed "${text}"`)
  }

  /** Commits `text`, ending the composition, as a keyboard's suggestion or its space key does. */
  async commit(text: string): Promise<void> {
    this.host.toBrowser({ commit: text })
    await this.until(`return document.activeElement?.value === ${JSON.stringify(text)}`, `the input did not show the committed "${text}"`)
  }

  async until(check: string, what: string, ms = STEP_MS): Promise<void> {
    await until(
      async () => (await this.driver.execute<unknown>(check)) === true,
      async () => `${what}; the page shows:\n${await this.text()}`,
      ms,
    )
  }

  /**
   * Resolves once the screen has come to rest (no transition shield, no animation running;
   * see screenSettled) and two more frames were drawn, so a picture shows the settled screen.
   */
  async settled(): Promise<void> {
    await this.until(pageCall(screenSettled), 'the screen did not settle: a transition shield or an animation stayed')
    await this.driver.executeAsync('const done = arguments[0]; requestAnimationFrame(() => requestAnimationFrame(() => done(true)))')
  }

  /** Saves a picture of the settled screen, and fails when anything on it is cut off. */
  async screenshot(name: string): Promise<string> {
    await this.settled()
    await mkdir(shots, { recursive: true })
    const path = join(shots, `${name}.png`)
    await writeFile(path, await this.driver.screenshot())
    assert.deepEqual(await this.driver.execute(pageCall(cutOff)), [], `cut off in ${name}`)
    return path
  }

  async close(): Promise<void> {
    this.host.end()
    await this.driver.quit()
  }
}

/**
 * From the information step: opens the change step and picks a type and a model
 * by searching, as the user does; with `shots`, pictures of the picker and the
 * change step under that prefix.
 */
export async function pickTypeAndModel(p: Phone, shots = ''): Promise<void> {
  await p.tap('变更机型')
  await p.waitForText('变更信息')
  await p.tap('机型')
  await p.input('请输入机型')
  await p.waitForText('1:单门立式冰柜')
  await p.type('请输入机型', '卧式')
  await p.waitForText('4:卧式冷冻柜')
  await p.waitForNoText('1:单门立式冰柜')
  if (shots !== '') await p.screenshot(`${shots}picker-types`)
  // The user taps a row of the picker once it has come to rest.
  await p.settled()
  await p.tap('5:卧式冷藏柜')
  await p.find('卧式冷藏柜')

  await p.tap('型号')
  await p.type('请输入型号', '12')
  await p.tap('12:BC-405')
  await p.find('BC-405')
  if (shots !== '') await p.screenshot(`${shots}change-step`)
}

/** The stand-in services' control endpoints (one tenant: the tests run one after another). */
export const standIns = new StandIns(webkitEnv())
