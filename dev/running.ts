/**
 * What the dev commands (`npm start`, `npm run stand-ins`) share: the two
 * stand-in services on the dev environment's ports, and everything a command
 * started, stopped together on Ctrl-C.
 */
import type { ports as devPorts } from './ports'
import { startMachineService } from './stand_in/machine_service'
import type { RunningStandIn } from './stand_in/server'
import { startToolsService } from './stand_in/tools_service'

interface Closable {
  close(): Promise<void>
}

/** What a command has started so far; stopped in the reverse order. */
export class Running {
  private readonly parts: Closable[] = []

  add<T extends Closable>(part: T): T {
    this.parts.push(part)
    return part
  }

  async stopAll(): Promise<void> {
    await Promise.allSettled(
      this.parts
        .splice(0)
        .reverse()
        .map((r) => r.close()),
    )
  }

  /** Ctrl-C or SIGTERM stops everything once, then ends the process. */
  stopOnSignals(): void {
    let stopping = false
    const stop = (): void => {
      if (stopping) return
      stopping = true
      console.log('\nStopping…')
      void this.stopAll().then(() => process.exit(0))
    }
    process.on('SIGINT', stop)
    process.on('SIGTERM', stop)
  }
}

/**
 * Starts the machine service on its release and development ports and the
 * tools service on its own, allowing pages of `allowedOrigins`; each one joins
 * `running` as soon as it listens, so that a failure later stops it too.
 */
export async function startStandIns(
  running: Running,
  ports: typeof devPorts,
  options: { allowedOrigins: readonly string[]; modelCount?: number; log?: (line: string) => void },
): Promise<{ machine: RunningStandIn; tools: RunningStandIn }> {
  const machine = running.add(
    await startMachineService({
      ports: [
        { port: ports.machineRelease, variable: 'MACHINE_RELEASE_PORT' },
        { port: ports.machineDev, variable: 'MACHINE_DEV_PORT' },
      ],
      ...options,
    }),
  )
  const tools = running.add(
    await startToolsService({ ports: [{ port: ports.tools, variable: 'TOOLS_PORT' }], allowedOrigins: options.allowedOrigins, log: options.log }),
  )
  return { machine, tools }
}
