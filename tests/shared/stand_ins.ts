/**
 * The stand-in services' control endpoints, as the browser tests and the
 * benchmark drive them: reset, faults, and what the services received.
 */
import type { Fault } from '../../dev/stand_in/faults'
import { ACCOUNTS_PATH } from '../../dev/stand_in/paths'
import type { RecordedRequest } from '../../dev/stand_in/server'
import { standInUsers, type StandInUser } from '../../dev/stand_in/users'

/** Where the stand-ins listen: the machine service's release and development ports, the tools service. */
export interface StandInAddresses {
  machineRelease: string
  machineDev: string
  tools: string
}

export class StandIns {
  readonly users: readonly StandInUser[] = standInUsers
  /** The base addresses the module was built with: the machine service's release and development ports, the tools service. */
  readonly addresses: { release: string; dev: string; tools: string }

  constructor(
    private readonly env: StandInAddresses,
    /** The tenant, for stand-ins started with `tenantByOrigin`: the module's origin. */
    private readonly tenant = '',
  ) {
    this.addresses = { release: env.machineRelease, dev: env.machineDev, tools: env.tools }
  }

  private async control(base: string, name: string, body?: unknown): Promise<any> {
    const sep = name.includes('?') ? '&' : '?'
    const res = await fetch(`${base}/__control/${name}${sep}tenant=${encodeURIComponent(this.tenant)}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const json = await res.json()
    if (!res.ok) throw new Error(`stand-in control ${name}: ${json.error ?? res.status}`)
    return json
  }

  async reset(): Promise<void> {
    await Promise.all([this.control(this.env.machineRelease, 'reset', {}), this.control(this.env.tools, 'reset', {})])
  }

  async setFault(path: string, fault: Fault, count = 1): Promise<void> {
    await this.control(path === ACCOUNTS_PATH ? this.env.tools : this.env.machineRelease, 'fault', { path, fault, count })
  }

  async machineRequests(path?: string): Promise<RecordedRequest[]> {
    return (await this.control(this.env.machineRelease, path === undefined ? 'requests' : `requests?path=${encodeURIComponent(path)}`)).requests
  }

  async toolsRequests(): Promise<RecordedRequest[]> {
    return (await this.control(this.env.tools, 'requests')).requests
  }

  async machine(vmCode: string): Promise<{ machine: Record<string, unknown> | null; history: Record<string, unknown>[] }> {
    return this.control(this.env.machineRelease, `machine?vmCode=${encodeURIComponent(vmCode)}`)
  }
}
