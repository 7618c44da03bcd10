/**
 * What the simulated host answers to each message of the module, and what it
 * does on the way: the machine code, the scanner's result, the test account
 * taken over, the screen closed or kept, the status bar styled. A host may
 * also be told to hold a reply (answer nothing), and later to answer what it
 * held after all. The page's controls set the answers; nothing here touches
 * the page.
 */
import { APP_CHANNEL, PLATFORM_CHANNEL } from '../../src/platform/host/channels'
import { NO_ANSWER, type HostAnswer } from './host_link'
import { formatValue } from './mask'

/** An answer the host gives: a value, a failed exchange with this text, or no answer at all (held). */
export type Answer = HostAnswer

/** The module's requests that the host can be told never to answer, besides "getVmCode" and "openQRCodeActivity". */
export const HOLDABLE = ['testAccount', 'closeScreen', 'setStatusBarStyle'] as const
export type Holdable = (typeof HOLDABLE)[number]

/** The Android status bar as the module styled it: an ARGB colour and the icons' brightness. */
export interface StatusBar {
  color: number
  iconBrightness: string
}

export interface HostAnswersOptions {
  /** The value in the page's input for a held request that is now answered after all. */
  lateValue(request: 'getVmCode' | 'openQRCodeActivity'): string
  /** The module handed a test account over. */
  onTestAccount(account: unknown, password: unknown): void
  /** The module asked the host to open its scanner; `answer` is what the host replies. */
  onScanAsked(answer: Answer): void
  /** The module asked to close its screen, and the host means to (it does not keep it). */
  onCloseScreen(args: Record<string, unknown> | null): void
  /** The module asked to close its screen, and the host leaves its reply held or keeps the screen. */
  onCloseScreenKept(why: 'held' | 'kept'): void
  onStatusBar(bar: StatusBar): void
  note(text: string): void
}

export class HostAnswers {
  vmCode: Answer = { value: '99902284' }
  qr: Answer = { value: '99902284' }
  /** The requests of HOLDABLE that the host leaves without an answer. */
  readonly holding = new Set<Holdable>()
  /** Whether the host answers "closeScreen" and keeps the screen, as one that reuses its WebView or cannot pop a modal screen. */
  keepingScreen = false

  constructor(private readonly o: HostAnswersOptions) {}

  /**
   * The host's answer to one message of the module. `late` is the answer to a
   * held message that the host now gives after all: a request whose answer is
   * still "no answer" then gets the value in its input (or null).
   */
  answer(channel: string, value: unknown, late = false): HostAnswer {
    const m = asMap(value)
    if (channel === APP_CHANNEL) return this.appRequest(m, late)
    if (channel === PLATFORM_CHANNEL) return this.platformRequest(m, late)
    return { value: null }
  }

  private appRequest(m: Record<string, unknown> | undefined, late: boolean): HostAnswer {
    const tag = m?.tag
    switch (tag) {
      case 'getVmCode':
        if ('hold' in this.vmCode) return late ? { value: this.o.lateValue('getVmCode') } : NO_ANSWER
        return this.vmCode
      case 'openQRCodeActivity': {
        const answer: Answer = 'hold' in this.qr && late ? { value: this.o.lateValue('openQRCodeActivity') } : this.qr
        // A late answer is the scanner closing after all, not a second request.
        if (!late) this.o.onScanAsked(answer)
        return answer
      }
      case 'testAccount': {
        const data = asMap(m?.data)
        if (!late) this.o.onTestAccount(data?.account, data?.password)
        return !late && this.holding.has('testAccount') ? NO_ANSWER : { value: null }
      }
      default:
        this.o.note(`the host has no answer for the tag ${formatValue(tag)}; it replies null`)
        return { value: null }
    }
  }

  private platformRequest(m: Record<string, unknown> | undefined, late: boolean): HostAnswer {
    const args = asMap(m?.args)
    const method = m?.method
    // A host that holds the request neither answers it nor acts on it (a closeScreen leaves the screen open).
    if (!late && (method === 'closeScreen' || method === 'setStatusBarStyle') && this.holding.has(method)) {
      if (method === 'closeScreen') this.o.onCloseScreenKept('held')
      return NO_ANSWER
    }
    switch (method) {
      case 'closeScreen':
        if (this.keepingScreen) {
          this.o.note('the host answers closeScreen and keeps the screen: the module stays shown')
          this.o.onCloseScreenKept('kept')
        } else this.o.onCloseScreen(args ?? null)
        return { value: null }
      case 'setStatusBarStyle': {
        const bar = statusBarOf(args?.statusBarColor, args?.statusBarIconBrightness)
        if (typeof bar === 'string') this.o.note(bar)
        else this.o.onStatusBar(bar)
        return { value: null }
      }
      default:
        this.o.note(`unknown platform method ${formatValue(method)}; the host replies null`)
        return { value: null }
    }
  }
}

/** The status bar that a setStatusBarStyle asks for, or why it cannot be shown. */
function statusBarOf(color: unknown, brightness: unknown): StatusBar | string {
  if ((typeof color !== 'number' && typeof color !== 'bigint') || !Number.isInteger(Number(color))) {
    return `setStatusBarStyle with a colour that is not an integer: ${formatValue(color)}`
  }
  return { color: Number(BigInt.asUintN(32, BigInt(color))), iconBrightness: typeof brightness === 'string' ? brightness : 'unknown' }
}

/** An answer as the page's controls describe it: a mode and the text of its input; a text result says why it is not one. */
export function answerFromForm(mode: string, raw: string): Answer | string {
  switch (mode) {
    case 'null':
      return { value: null }
    case 'hold':
      return NO_ANSWER
    case 'fail':
      return { fail: 'the host simulator fails this exchange' }
    case 'json':
      try {
        return { value: JSON.parse(raw) }
      } catch {
        return 'not JSON'
      }
    default:
      return { value: raw }
  }
}

/** How an answer reads in one line. */
export function describeAnswer(a: Answer): string {
  return 'hold' in a ? 'nothing (the reply is held)' : 'fail' in a ? `a failed exchange (${a.fail})` : formatValue(a.value)
}

function asMap(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Map) && !ArrayBuffer.isView(v) ? (v as Record<string, unknown>) : undefined
}
