import { BasicMessageChannel } from './host/basic_message_channel'
import { standardMessageCodec } from './host/standard_message_codec'
import type { SendOptions } from './host/bridge'
import { navigator } from './navigator'
import { print, textOf } from './console'
import { after } from './timer'
import { PLATFORM_CHANNEL } from './host/channels'

/** The channel of the platform requests, apart from the app's own messages. */
export { PLATFORM_CHANNEL }

let platformChannel: BasicMessageChannel | undefined
function channel(): BasicMessageChannel {
  platformChannel ??= new BasicMessageChannel(PLATFORM_CHANNEL, standardMessageCodec)
  return platformChannel
}

let android: boolean | undefined

/** Whether the module runs on Android: the `platform` URL parameter, else the user agent. */
export function isAndroid(): boolean {
  if (android === undefined) {
    const w = typeof window === 'undefined' ? undefined : window
    const forced = w === undefined ? null : new URLSearchParams(w.location.search).get('platform')
    android = forced !== null ? forced === 'android' : /android/i.test(w?.navigator.userAgent ?? '')
  }
  return android
}

/** @internal Sets the platform for tests; `undefined` detects it again. */
export function _setAndroidForTests(value: boolean | undefined): void {
  android = value
}

/**
 * How long the module stays closed to taps after asking the host to close its
 * screen, and how long it waits for the host's reply. The host answers this
 * request itself, without asking the user, and a host that closes the screen
 * takes the module with it. A module that is still shown by then is in a host
 * that lost the request, could not close the screen, or keeps it (a WebView
 * that the host reuses, a modal screen it cannot pop): whatever the host
 * answered, the pages take taps again, so that the user is not left with a
 * screen that takes none.
 */
export const CLOSE_SCREEN_REPLY_MS = 10_000

/** Ends the closing state of the last "closeScreen"; undefined once it has ended. */
let cancelReopen: (() => void) | undefined

/** Sends a platform request; false when the host could not take it. */
async function request(method: string, args: Record<string, unknown> | null, options: SendOptions = {}): Promise<boolean> {
  try {
    await channel().send({ method, args }, options)
    return true
  } catch (e) {
    // The host could not take the request; there is nothing the page can do about it.
    print(`${method} failed: `, textOf(e))
    return false
  }
}

/**
 * Asks the host to close the module's screen; control returns to the host app.
 * From the request on, the module is closing and its pages take no more taps,
 * so a second tap cannot close it twice. It stays closing for
 * `CLOSE_SCREEN_REPLY_MS` whatever the host answers (a reply, a failed
 * exchange, or none), as a host may still be closing the screen after its
 * reply; after that, a module that is still shown takes taps again. Resolves
 * once the host has answered or the wait for its reply has run out.
 */
export async function closeScreen(options: { animated: boolean }): Promise<void> {
  cancelReopen?.()
  navigator._setClosing(true)
  const stop = after(CLOSE_SCREEN_REPLY_MS, () => {
    cancelReopen = undefined
    navigator._setClosing(false)
  })
  cancelReopen = stop
  await request('closeScreen', { animated: options.animated }, { replyWithinMs: CLOSE_SCREEN_REPLY_MS })
}

/** Whether the module asked to close its screen, and the time it waits for that has not run out. */
export function isScreenClosing(): boolean {
  return cancelReopen !== undefined
}

/** The platform's short click feedback for a tap: a brief vibration where the device offers one. */
export function clickFeedback(): void {
  if (typeof window === 'undefined' || !isAndroid()) return
  try {
    window.navigator.vibrate?.(8)
  } catch {
    // Some WebViews refuse vibration without a permission; the tap still counts.
  }
}

/** The Android status bar style: a colour (32-bit ARGB) and the brightness of its icons. */
export interface StatusBarStyle {
  readonly statusBarColor: number
  readonly statusBarIconBrightness: 'light' | 'dark'
}

/** Asks the host to set the Android status bar style. */
export async function setStatusBarStyle(style: StatusBarStyle): Promise<void> {
  await request('setStatusBarStyle', { statusBarColor: style.statusBarColor, statusBarIconBrightness: style.statusBarIconBrightness })
}

/**
 * Answers the host's platform requests. "popRoute" is the system back: it closes
 * the top dialog or pops the top page and answers true, or answers false at the
 * first page, where the host closes the screen itself.
 */
export function listenToPlatformRequests(): void {
  channel().setMessageHandler(answerPlatformRequest)
}

/** The answer to one platform request from the host; an unknown one fails. */
export function answerPlatformRequest(message: unknown): boolean | Promise<boolean> {
  const method = message !== null && typeof message === 'object' ? (message as { method?: unknown }).method : undefined
  if (method === 'popRoute') return navigator.maybePop()
  throw new Error(`unknown platform request ${textOf(method)}`)
}

/** @internal Forgets the channel between tests. */
export function _resetSystemForTests(): void {
  platformChannel = undefined
  android = undefined
  cancelReopen?.()
  cancelReopen = undefined
}
