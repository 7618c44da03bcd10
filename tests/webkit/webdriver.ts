/**
 * The WebDriver session of the WebKit tests: selenium-webdriver speaking W3C
 * WebDriver to WebKitWebDriver, behind the few commands the tests use, with the
 * protocol's own error codes ("element click intercepted") on failures.
 *
 *   const s = await WebDriverSession.start(driverUrl, capabilities)
 *   await s.navigate(url)
 *   const el = await s.find('xpath', '//button')
 *   await s.click(el)
 *   await s.quit()
 */
import webdriver, { type WebDriver as SeleniumDriver, type WebElement } from 'selenium-webdriver'
import { Executor, HttpClient } from 'selenium-webdriver/http'
import { Command, Name } from 'selenium-webdriver/lib/command'

const { By, WebDriver, error } = webdriver

/** An element of the page, as scripts and commands give it back. */
export type Element = WebElement

export type Locator = 'css selector' | 'xpath'

/** A pointer or key action of the Actions command, as the protocol spells it. */
export type Action =
  | { type: 'pointerMove'; x: number; y: number; duration?: number; origin?: 'viewport' | 'pointer' | Element }
  | { type: 'pointerDown' | 'pointerUp'; button: number }
  | { type: 'pause'; duration: number }
  | { type: 'keyDown' | 'keyUp'; value: string }
  | { type: 'scroll'; x: number; y: number; deltaX: number; deltaY: number; duration?: number; origin?: 'viewport' | Element }

export type InputSource =
  | { type: 'pointer'; id: string; parameters: { pointerType: 'mouse' | 'touch' | 'pen' }; actions: Action[] }
  | { type: 'key'; id: string; actions: Action[] }
  | { type: 'wheel'; id: string; actions: Action[] }
  | { type: 'none'; id: string; actions: Action[] }

export class WebDriverError extends Error {
  override name = 'WebDriverError'
  constructor(
    readonly command: string,
    /** The protocol's error code, e.g. "element click intercepted", "stale element reference". */
    readonly error: string,
    message: string,
  ) {
    super(`${command}: ${error}${message === '' ? '' : `: ${message}`}`)
  }
}

/** Runs one command; a failure the remote end reported becomes a WebDriverError with its code. */
async function command<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof error.WebDriverError) {
      const { error: code, message } = error.encodeError(e)
      throw new WebDriverError(name, code, message)
    }
    throw e
  }
}

export class WebDriverSession {
  private constructor(private readonly driver: SeleniumDriver) {}

  /**
   * A new session: WebKitWebDriver starts a browser for it. The capabilities go to the
   * driver as given (selenium's Builder would ask for a browser name and a driver of its
   * own; this session talks to the driver that the runner started).
   */
  static async start(driverUrl: string, alwaysMatch: Record<string, unknown>): Promise<WebDriverSession> {
    const driver = await command('new session', async () => {
      const d = WebDriver.createSession(new Executor(new HttpClient(driverUrl)), new webdriver.Capabilities(alwaysMatch))
      await d.getSession()
      return d
    })
    return new WebDriverSession(driver)
  }

  navigate(url: string): Promise<void> {
    return command('navigate', () => this.driver.get(url))
  }

  /** Runs a function body in the page; its arguments are `arguments[0]`, …; gives back what it returns. */
  execute<T = unknown>(script: string, ...args: unknown[]): Promise<T> {
    return command('execute', () => this.driver.executeScript<T>(script, ...args))
  }

  /** Runs a function body that calls its last argument with the result. */
  executeAsync<T = unknown>(script: string, ...args: unknown[]): Promise<T> {
    return command('execute async', () => this.driver.executeAsyncScript<T>(script, ...args))
  }

  /** The first element that matches, or undefined. */
  async find(using: Locator, value: string): Promise<Element | undefined> {
    const all = await command('find elements', () => this.driver.findElements(using === 'xpath' ? By.xpath(value) : By.css(value)))
    return all[0]
  }

  /** Element Click: the driver scrolls the element into view and clicks its centre with real mouse events. */
  click(el: Element): Promise<void> {
    return command('element click', () => el.click())
  }

  /** Element Send Keys: focuses the element and types the text as key events. */
  sendKeys(el: Element, text: string): Promise<void> {
    return command('element send keys', () => el.sendKeys(text))
  }

  rect(el: Element): Promise<{ x: number; y: number; width: number; height: number }> {
    return command('element rect', () => el.getRect())
  }

  /**
   * Performs input actions with the engine's own input events, then releases what is still
   * pressed. The sources go as the protocol spells them, touch pointers and pauses included.
   */
  async perform(sources: InputSource[]): Promise<void> {
    await command('perform actions', () => this.driver.execute(new Command(Name.ACTIONS).setParameter('actions', sources)))
    await command('release actions', () => this.driver.execute(new Command(Name.CLEAR_ACTIONS)))
  }

  /** The viewport as PNG bytes. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await command('take screenshot', () => this.driver.takeScreenshot()), 'base64')
  }

  async setWindowRect(rect: { width: number; height: number }): Promise<void> {
    await command('set window rect', () => this.driver.manage().window().setRect(rect))
  }

  /** Ends the session; WebKitWebDriver closes its browser. A session already gone is not an error. */
  async quit(): Promise<void> {
    await this.driver.quit().catch(() => undefined)
  }
}
