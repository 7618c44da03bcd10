/**
 * What the host simulator page needs to know that its own address does not say:
 * where the stand-in services' control endpoints are. The dev server and the
 * browser-test build fill it in with `define`.
 */
export interface SimulatorConfig {
  /** Base address of the stand-in machine service (either of its ports). */
  machineControl: string
  /** Base address of the stand-in tools service. */
  toolsControl: string
}

declare const __SIMULATOR_CONFIG__: SimulatorConfig | undefined

/** The `define` entries that carry the config into the simulator's code. */
export function simulatorDefine(config: SimulatorConfig): Record<string, string> {
  return { __SIMULATOR_CONFIG__: JSON.stringify(config) }
}

/** The config the page was built with; undefined when it was served without one. */
export function simulatorConfig(): SimulatorConfig | undefined {
  return typeof __SIMULATOR_CONFIG__ === 'undefined' ? undefined : __SIMULATOR_CONFIG__
}
