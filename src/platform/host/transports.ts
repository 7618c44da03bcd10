/**
 * The ways envelope texts reach the native host: the Android injected object,
 * the iOS script message handler, a MessagePort handed over by a parent frame,
 * or nothing at all. This is the only file of the bridge that touches the
 * window's globals.
 */

import { after } from '../timer'

/** The text the module posts once per page load to say that it is ready. */
export const HELLO_TEXT = '{"type":"mirra-hello","v":1}'

/** How long the frame transport waits for the parent's port after the hello. */
export const PORT_TIMEOUT_MS = 3000

/** Moves envelope texts between the module and the host. */
export interface Transport {
  /** Posts one text to the host. */
  post(text: string): void
  /** Takes the host's texts; `onGone` runs once when the transport knows that no host will ever answer. */
  listen(onText: (text: string) => void, onGone?: () => void): void
  /** Posts the hello; the bridge calls it once per page load. */
  hello(): void
}

/** The part of a MessagePort the frame transport uses. */
export interface HostPort {
  postMessage(message: string): void
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void
  start(): void
}

/** The part of a window "message" event the frame transport reads. */
export interface HostMessageEvent {
  readonly data: unknown
  readonly origin: string
  readonly source: unknown
  readonly ports: readonly HostPort[]
}

/** The object an Android host injects as `window.mirraHost`. */
export interface AndroidHostObject {
  postMessage(text: string): void
  onmessage?: ((event: { readonly data: unknown }) => void) | null
}

/** The part of the window the transports use; the real `window` fits it. */
export interface HostWindow {
  readonly location: { readonly origin: string }
  readonly parent: { postMessage(message: string, targetOrigin: string): void }
  addEventListener(type: 'message', listener: (event: HostMessageEvent) => void): void
  mirraHost?: AndroidHostObject
  webkit?: { readonly messageHandlers?: { readonly mirraHost?: { postMessage(text: string): void } } }
  mirraReceive?: (text: unknown) => void
  /** Set by the page's inline script, which takes the host's texts until the module does. */
  mirraEarly?: EarlyInbox
}

/** What the page's inline script keeps for the module (build/first_paint.ts). */
export interface EarlyInbox {
  /** The host's texts since the page started, in order. */
  readonly texts: unknown[]
  /** Whether the page has posted the hello; otherwise the module posts it. */
  helloPosted: boolean
  /** Set by the module when it greets: the page then posts no hello of its own. */
  taken: boolean
}

function warn(line: string): void {
  console.warn(`host bridge: ${line}`)
}

/** Passes texts on and reports anything else the host sends. */
function textsTo(onText: (text: string) => void): (data: unknown) => void {
  return (data) => {
    if (typeof data === 'string') onText(data)
    else warn(`ignored a host message of type ${typeof data}; envelopes are texts`)
  }
}

/**
 * The way in of the Android and iOS transports, and their hello. A production
 * build's page keeps what the host sends from its inline script on, in
 * `mirraEarly`, and posts the hello itself at its first frame
 * (build/first_paint.ts): the host's start messages then travel while
 * the module's script loads and starts. Those texts, and any that come before
 * the module greets, wait until it does: its hello hands them over in order,
 * once its handlers are set, and posts the hello only if the page has not. Without
 * `mirraEarly` (in development, under a policy that refused that script) the
 * hello is posted as usual.
 */
function hostInbox(
  win: HostWindow,
  post: (text: string) => void,
): { take: (data: unknown) => void; listen: (onText: (text: string) => void) => void; hello: () => void } {
  const early = isEarlyInbox(win.mirraEarly) ? win.mirraEarly : undefined
  let deliver: ((data: unknown) => void) | undefined
  return {
    take: (data) => (early !== undefined && !early.taken ? early.texts.push(data) : deliver?.(data)),
    listen(onText) {
      deliver = textsTo(onText)
    },
    hello() {
      if (early === undefined) {
        post(HELLO_TEXT)
        return
      }
      early.taken = true
      win.mirraEarly = undefined
      if (!early.helloPosted) {
        early.helloPosted = true
        post(HELLO_TEXT)
      }
      for (const data of early.texts) deliver?.(data)
    },
  }
}

function isEarlyInbox(value: unknown): value is EarlyInbox {
  return typeof value === 'object' && value !== null && Array.isArray((value as EarlyInbox).texts)
}

/** Android: `mirraHost.postMessage` out; the reply proxy's `onmessage` or `mirraReceive(text)` in. */
function androidTransport(win: HostWindow, host: AndroidHostObject): Transport {
  const inbox = hostInbox(win, (text) => host.postMessage(text))
  return {
    post: (text) => host.postMessage(text),
    listen(onText) {
      inbox.listen(onText)
      host.onmessage = (event) => inbox.take(event.data)
      win.mirraReceive = inbox.take
    },
    hello: inbox.hello,
  }
}

/** iOS: the `mirraHost` script message handler out; `mirraReceive(text)` in. */
function iosTransport(win: HostWindow, handler: { postMessage(text: string): void }): Transport {
  const inbox = hostInbox(win, (text) => handler.postMessage(text))
  return {
    post: (text) => handler.postMessage(text),
    listen(onText) {
      inbox.listen(onText)
      win.mirraReceive = inbox.take
    },
    hello: inbox.hello,
  }
}

function isPortOffer(data: unknown): boolean {
  if (typeof data !== 'string') return false
  try {
    const m: unknown = JSON.parse(data)
    return m !== null && typeof m === 'object' && (m as { type?: unknown }).type === 'mirra-port' && (m as { v?: unknown }).v === 1
  } catch {
    return false
  }
}

/**
 * A page inside a frame: the hello goes to the parent once for each allowed
 * origin, and the parent answers with a MessagePort. Texts wait in a queue until
 * the port arrives; without a port three seconds after the hello, the transport
 * gives up and no host will answer.
 */
function frameTransport(win: HostWindow, origins: readonly string[]): Transport {
  let port: HostPort | undefined
  let gone = false
  let helloSent = false
  let queue: string[] = []
  let goneListener: (() => void) | undefined

  const giveUp = (): void => {
    if (port !== undefined || gone) return
    gone = true
    queue = []
    warn(`no port from the parent frame ${PORT_TIMEOUT_MS} ms after the hello; messages get null replies`)
    goneListener?.()
  }

  return {
    post(text) {
      if (port !== undefined) port.postMessage(text)
      else if (!gone) queue.push(text)
    },
    listen(onText, onGone) {
      goneListener = onGone
      const deliver = textsTo(onText)
      win.addEventListener('message', (event) => {
        if (!isPortOffer(event.data)) return
        if (port !== undefined || gone) {
          warn('ignored a later port offer')
          return
        }
        if (event.source !== win.parent || !origins.includes(event.origin)) {
          warn(`ignored a port offer from ${event.origin}, which is not the parent frame of an allowed origin`)
          return
        }
        const offered = event.ports[0]
        if (offered === undefined) {
          warn('ignored a port offer that carried no port')
          return
        }
        port = offered
        offered.addEventListener('message', (e) => deliver(e.data))
        offered.start()
        for (const text of queue) offered.postMessage(text)
        queue = []
      })
    },
    hello() {
      if (helloSent) return
      helloSent = true
      for (const origin of origins) {
        try {
          win.parent.postMessage(HELLO_TEXT, origin)
        } catch (e) {
          warn(`could not post the hello to ${origin}: ${e instanceof Error ? e.message : String(e)}`)
        }
      }
      after(PORT_TIMEOUT_MS, giveUp)
    },
  }
}

/** No host: every send gets a null reply at once. */
export function noneTransport(): Transport {
  return {
    post() {},
    listen(_onText, onGone) {
      onGone?.()
    },
    hello() {},
  }
}

/**
 * Picks the first transport present: Android, iOS, a parent frame, none. For a
 * frame, the allowed host origins are the module's own origin and `allowedOrigins`.
 */
export function selectTransport(win: HostWindow, allowedOrigins: readonly string[]): Transport {
  const android = win.mirraHost
  if (android !== undefined && android !== null && typeof android.postMessage === 'function') {
    return androidTransport(win, android)
  }
  const ios = win.webkit?.messageHandlers?.mirraHost
  if (ios !== undefined && ios !== null && typeof ios.postMessage === 'function') {
    return iosTransport(win, ios)
  }
  if ((win.parent as unknown) !== win) {
    // An opaque origin ("null") cannot be the target of a message.
    const origins = [...new Set([win.location.origin, ...allowedOrigins])].filter((o) => o !== 'null')
    return frameTransport(win, origins)
  }
  return noneTransport()
}
