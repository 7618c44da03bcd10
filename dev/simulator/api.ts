/**
 * `window.simulator`: what the page's controls do, for browser tests (see
 * tests/e2e/harness.ts, which wraps it). Everything goes through the page's own
 * code, so a test drives exactly what a developer clicks.
 */
import type { Answer, Holdable, StatusBar } from './answers'
import type { HostEffect } from './effects'
import type { LogEntry } from './log'
import type { HostSimulator, StartOptions } from './wiring'

export function simulatorApi(sim: HostSimulator) {
  return {
    start: (options?: StartOptions): Promise<void> => sim.start(options),
    /** Resolves when the current frame's module has said hello and has its port. */
    ready: (timeoutMs?: number): Promise<void> => sim.ready(timeoutMs),
    sendEnvironment: (release: boolean): Promise<unknown> => sim.sendEnvironment(release),
    sendUser: (user: unknown): Promise<unknown> => sim.sendUser(user),
    sendTag1: (v: unknown): Promise<unknown> => sim.sendTag1(v),
    /** Sends any text on the app channel, as a host message. */
    sendText: (text: string): Promise<unknown> => sim.sendApp(text),
    /** Sends any value on any channel. */
    send: (channel: string, value: unknown): Promise<unknown> => sim.link.send(channel, value),
    setVmCodeAnswer: (a: string | null | { fail: string } | { hold: true }): void => sim.setVmCodeAnswer(a),
    setQrAnswer: (a: Answer): void => sim.setQrAnswer(a),
    /** Whether the host leaves "testAccount", "closeScreen" or "setStatusBarStyle" without an answer. */
    setHeld: (request: Holdable, hold: boolean): void => sim.setHeld(request, hold),
    /** Answers the held messages after all (a late reply); yields how many. */
    answerHeld: (): Promise<number> => sim.answerHeld(),
    /** Whether the host answers "closeScreen" null and keeps the module's screen shown. */
    setKeepScreen: (keep: boolean): void => sim.setKeepScreen(keep),
    /** How many messages of the module the host holds without an answer. */
    get held(): number {
      return sim.link.heldCount
    },
    systemBack: (): Promise<unknown> => sim.systemBack(),
    setFault: (path: string, fault: Record<string, unknown>, count?: number): Promise<unknown> => sim.setFault(path, fault, count),
    resetStandIns: (): Promise<void> => sim.resetStandIns(),
    requests: (service: 'machine' | 'tools', path?: string): Promise<unknown[]> => sim.requests(service, path),
    get log(): readonly LogEntry[] {
      return sim.log.entries
    },
    /** What the host did on screen since the last start (the strip beside the phone), oldest first. */
    get effects(): readonly HostEffect[] {
      return sim.effects.items
    },
    get closed(): boolean {
      return sim.closed
    },
    /** Whether the host sends "environment" and "userInfo" on the hello (the page's switch). */
    get autoSignIn(): boolean {
      return sim.autoSignIn
    },
    /** Reads the stand-ins' records of the module's HTTP traffic now, instead of at the next poll. */
    pollTraffic: (): Promise<void> => sim.pollTraffic(),
    get connected(): boolean {
      return sim.link.connected
    },
    get hellos(): number {
      return sim.link.hellos
    },
    /** The last "testAccount" hand-over, with its password as received (never shown on the page). */
    get lastTestAccount(): { account: unknown; password: unknown } | null {
      return sim.lastTestAccount
    },
    get statusBar(): StatusBar | null {
      return sim.statusBar
    },
    moduleOrigin: sim.moduleOrigin,
  }
}

export type SimulatorApi = ReturnType<typeof simulatorApi>

declare global {
  interface Window {
    simulator: SimulatorApi
  }
}
