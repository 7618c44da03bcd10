/**
 * A client of the stand-in services' control endpoints (/__control/…): reset,
 * faults, and what the services received. The host simulator's page, the
 * browser tests and the benchmark all drive the stand-ins through it, so it
 * uses nothing but `fetch` (no Node imports) and runs in a page as in Node.
 */
import type { Fault } from './faults'
import { ACCOUNTS_PATH } from './paths'
import type { RecordedRequest } from './server'
import { standInUsers, type StandInUser } from './users'

/** Where the stand-ins listen: the machine service's release and development ports, the tools service. */
export interface StandInAddresses {
  machineRelease: string
  machineDev: string
  tools: string
}

export type Service = 'machine' | 'tools'

/** The records of one service after a given seq, and the newest seq it has given (0 again after a reset). */
export interface RequestPage {
  requests: RecordedRequest[]
  last: number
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

  /** The service that answers a path: the tools service for the test accounts, the machine service for the rest. */
  static serviceOf(path: string): Service {
    return path === ACCOUNTS_PATH ? 'tools' : 'machine'
  }

  /** One control request; a refusal throws with the stand-in's own error text. */
  async control(service: Service, name: string, body?: unknown): Promise<any> {
    const base = service === 'machine' ? this.env.machineRelease : this.env.tools
    const sep = name.includes('?') ? '&' : '?'
    const res = await fetch(`${base}/__control/${name}${sep}tenant=${encodeURIComponent(this.tenant)}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const json = await res.json()
    if (!res.ok) throw new Error(`stand-in control ${name}: ${json.error ?? `HTTP ${res.status}`}`)
    return json
  }

  /** Clears faults and records of both services and restores their seed data. */
  async reset(): Promise<void> {
    await Promise.all([this.control('machine', 'reset', {}), this.control('tools', 'reset', {})])
  }

  /** The next `count` requests to `path` get `fault`. */
  async setFault(path: string, fault: Fault | Record<string, unknown>, count = 1): Promise<void> {
    await this.control(StandIns.serviceOf(path), 'fault', { path, fault, count })
  }

  /** The requests one service received, oldest first: all of them, or only those to `path` or after seq `since`. */
  async requests(service: Service, o: { path?: string; since?: number } = {}): Promise<RequestPage> {
    const q = new URLSearchParams()
    if (o.path !== undefined) q.set('path', o.path)
    if (o.since !== undefined) q.set('since', String(o.since))
    const text = q.toString()
    return this.control(service, text === '' ? 'requests' : `requests?${text}`)
  }

  async machineRequests(path?: string): Promise<RecordedRequest[]> {
    return (await this.requests('machine', { path })).requests
  }

  async toolsRequests(): Promise<RecordedRequest[]> {
    return (await this.requests('tools')).requests
  }

  async machine(vmCode: string): Promise<{ machine: Record<string, unknown> | null; history: Record<string, unknown>[] }> {
    return this.control('machine', `machine?vmCode=${encodeURIComponent(vmCode)}`)
  }
}
