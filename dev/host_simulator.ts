/**
 * The host simulator: shows the module in a phone-sized frame and plays the
 * native host over the frame transport. The page's parts live in simulator/:
 * the link to the module (host_link.ts), the host's answers (answers.ts), the
 * log (log.ts), the host effects strip (effects.ts), the page's wiring
 * (wiring.ts) and the `window.simulator` API of the browser tests (api.ts).
 *
 * The module's origin is this page's own origin, or the one named by the query
 * parameter `module` (e.g. `?module=http://127.0.0.1:5190`).
 */
import './simulator/host_simulator.css'
import { simulatorApi } from './simulator/api'
import { HostSimulator } from './simulator/wiring'

export { HOLDABLE, type Answer, type Holdable } from './simulator/answers'
export type { HostEffect } from './simulator/effects'
export type { LogEntry } from './simulator/log'
export type { SimulatorApi } from './simulator/api'
export type { Entry, StartOptions } from './simulator/wiring'
export { APP_CHANNEL, PLATFORM_CHANNEL } from '../src/platform/host/channels'

const simulator = new HostSimulator()
simulator.wire()
window.simulator = simulatorApi(simulator)
