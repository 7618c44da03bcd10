/**
 * Loopback ports of the dev environment. Each can be moved with an environment
 * variable, so that two checkouts or a busy port do not collide.
 */
function port(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    throw new Error(`${name} must be a port number between 1 and 65535, not "${raw}"`)
  }
  return n
}

export const HOST = '127.0.0.1'

export const ports = {
  /** Vite dev server: the module and the host simulator. */
  web: port('WEB_PORT', 5180),
  /** Stand-in machine service, reached as the release base address. */
  machineRelease: port('MACHINE_RELEASE_PORT', 5181),
  /** Stand-in machine service, reached as the development base address. */
  machineDev: port('MACHINE_DEV_PORT', 5182),
  /** Stand-in tools service. */
  tools: port('TOOLS_PORT', 5183),
}

/** The module settings that point the module at the stand-ins. */
export function standInEnv(p = ports): Record<string, string> {
  return {
    VITE_RELEASE_DOMAIN: `http://${HOST}:${p.machineRelease}`,
    VITE_DEV_DOMAIN: `http://${HOST}:${p.machineDev}`,
    VITE_TOOLS_DOMAIN: `http://${HOST}:${p.tools}`,
  }
}
