/**
 * `npm start`: the Vite dev server (the module and the host simulator) and the
 * two stand-in services, all on 127.0.0.1. The module's three base addresses
 * point at the stand-ins. Ctrl-C stops everything.
 *
 *   npm start                     default ports (see dev/ports.ts)
 *   WEB_PORT=6180 npm start       move a port
 *   STAND_IN_MODELS=10000 npm start   (or: npm start -- --models=10000) serve that many models
 */
import { createServer, type ViteDevServer } from 'vite'
import { Running, startStandIns } from './running'
import { PortInUseError, type RunningStandIn } from './stand_in/server'
import { simulatorDefine } from './simulator/config'

/** The model count from `--models=N` or STAND_IN_MODELS; absent means the 40 seeded models. */
function modelCountOption(argv: readonly string[], env: NodeJS.ProcessEnv): number | undefined {
  const flag = argv.find((a) => a.startsWith('--models='))
  const [raw, source] = flag !== undefined ? [flag.slice('--models='.length), '--models'] : [env.STAND_IN_MODELS, 'STAND_IN_MODELS']
  if (raw === undefined || raw === '') return undefined
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 1_000_000) throw new Error(`${source} must be a whole number from 0 to 1000000, not "${raw}"`)
  return n
}

/** A bad setting: printed as one line, without a stack trace. */
function fail(message: string): never {
  console.error(`npm start: ${message}`)
  process.exit(1)
}

async function main(): Promise<void> {
  let modelCount: number | undefined
  let portsModule: typeof import('./ports')
  try {
    modelCount = modelCountOption(process.argv.slice(2), process.env)
    // The ports module reads its variables when it loads; a bad value is a setting error, not a crash.
    portsModule = await import('./ports')
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e))
  }
  const { HOST, ports, standInEnv } = portsModule
  // The lead's config loads fine with Vite's default loader; its advice about the native loader is noise here.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
  const web = `http://${HOST}:${ports.web}`
  const env = standInEnv()
  // The dev server reads the settings from the environment; unless the caller chose
  // other addresses, the module talks to the stand-ins started here.
  for (const [k, v] of Object.entries(env)) process.env[k] ??= v

  const running = new Running()
  const log = (line: string): void => console.log(`  ${line}`)

  let machine: RunningStandIn
  let tools: RunningStandIn
  let vite: ViteDevServer
  try {
    ;({ machine, tools } = await startStandIns(running, ports, { allowedOrigins: [web], modelCount, log }))
    vite = await createServer({
      server: { host: HOST, port: ports.web, strictPort: true },
      define: simulatorDefine({ machineControl: machine.urls[0]!, toolsControl: tools.urls[0]! }),
    })
    try {
      await vite.listen()
    } catch (e) {
      await vite.close()
      if (e instanceof Error && /already in use/i.test(e.message)) {
        throw new PortInUseError(`Port ${ports.web} on ${HOST} is already in use; set WEB_PORT to another port`)
      }
      throw e
    }
    running.add(vite)
  } catch (e) {
    await running.stopAll()
    if (e instanceof PortInUseError) fail(e.message)
    throw e
  }

  console.log(`
Host simulator:   ${web}/dev/host_simulator.html
Module alone:     ${web}/index.html?entry=changeMachineTypePage
Machine service:  ${machine.urls[0]} (release address), ${machine.urls[1]} (development address)${modelCount !== undefined ? `, ${modelCount} models` : ''}
Tools service:    ${tools.urls[0]}
Module settings:  ${['VITE_RELEASE_DOMAIN', 'VITE_DEV_DOMAIN', 'VITE_TOOLS_DOMAIN'].map((k) => `${k}=${process.env[k]}`).join('  ')}
Press Ctrl-C to stop.
`)

  running.stopOnSignals()
}

await main()
