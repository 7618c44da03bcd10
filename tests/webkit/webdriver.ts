/**
 * A small W3C WebDriver client: JSON over HTTP to WebKitWebDriver, only the
 * commands the WebKit tests use.
 *
 *   const s = await WebDriverSession.start(driverUrl, capabilities)
 *   await s.navigate(url)
 *   const el = await s.find('xpath', '//button')
 *   await s.click(el)
 *   await s.quit()
 */

/** The W3C key under which an element reference travels. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf'

export type Element = { [ELEMENT_KEY]: string }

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
    readonly error: string,
    message: string,
  ) {
    super(`${command}: ${error}${message === '' ? '' : `: ${message}`}`)
  }
}

async function call(base: string, method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
  const command = `${method} ${path}`
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  let json: { value?: unknown }
  try {
    json = JSON.parse(text) as { value?: unknown }
  } catch {
    throw new WebDriverError(command, `HTTP ${res.status}`, text.slice(0, 300))
  }
  const value = json.value as { error?: string; message?: string } | null | undefined
  if (!res.ok || (value !== null && typeof value === 'object' && typeof value.error === 'string')) {
    throw new WebDriverError(command, value?.error ?? `HTTP ${res.status}`, value?.message ?? '')
  }
  return json.value
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /** A new session: WebKitWebDriver starts a browser for it. */
  static async start(driverUrl: string, alwaysMatch: Record<string, unknown>): Promise<WebDriverSession> {
    const value = (await call(driverUrl, 'POST', '/session', { capabilities: { alwaysMatch } })) as { sessionId: string }
    return new WebDriverSession(driverUrl, value.sessionId)
  }

  private send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return call(this.base, method, `/session/${this.id}${path}`, body)
  }

  async navigate(url: string): Promise<void> {
    await this.send('POST', '/url', { url })
  }

  /** Runs a function body in the page; its arguments are `arguments[0]`, …; gives back what it returns. */
  execute<T = unknown>(script: string, ...args: unknown[]): Promise<T> {
    return this.send('POST', '/execute/sync', { script, args }) as Promise<T>
  }

  /** Runs a function body that calls its last argument with the result. */
  executeAsync<T = unknown>(script: string, ...args: unknown[]): Promise<T> {
    return this.send('POST', '/execute/async', { script, args }) as Promise<T>
  }

  /** The first element that matches, or undefined. */
  async find(using: Locator, value: string): Promise<Element | undefined> {
    const all = (await this.send('POST', '/elements', { using, value })) as Element[]
    return all[0]
  }

  /** Element Click: the driver scrolls the element into view and clicks its centre with real mouse events. */
  async click(el: Element): Promise<void> {
    await this.send('POST', `/element/${el[ELEMENT_KEY]}/click`, {})
  }

  /** Element Send Keys: focuses the element and types the text as key events. */
  async sendKeys(el: Element, text: string): Promise<void> {
    await this.send('POST', `/element/${el[ELEMENT_KEY]}/value`, { text })
  }

  async rect(el: Element): Promise<{ x: number; y: number; width: number; height: number }> {
    return (await this.send('GET', `/element/${el[ELEMENT_KEY]}/rect`)) as { x: number; y: number; width: number; height: number }
  }

  /** Performs input actions with the engine's own input events, then releases what is still pressed. */
  async perform(sources: InputSource[]): Promise<void> {
    await this.send('POST', '/actions', { actions: sources })
    await this.send('DELETE', '/actions')
  }

  /** The viewport as PNG bytes. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.send('GET', '/screenshot')) as string, 'base64')
  }

  async setWindowRect(rect: { width: number; height: number }): Promise<void> {
    await this.send('POST', '/window/rect', rect)
  }

  /** Ends the session; WebKitWebDriver closes its browser. A session already gone is not an error. */
  async quit(): Promise<void> {
    await this.send('DELETE', '').catch(() => undefined)
  }
}
