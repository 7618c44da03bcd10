/**
 * `npm run stand-ins`: what a host developer runs to try their app against the
 * stand-in services. It starts the two stand-ins alone (no dev server, no
 * simulator), builds the module in production form with its three addresses
 * pointed at them, serves that build as plain files, and prints where
 * everything is. All of it listens on 127.0.0.1. Ctrl-C stops everything.
 *
 *   npm run stand-ins -- --origin https://mirra.example.com
 *   npm run stand-ins -- --origin https://mirra.example.com --origin http://127.0.0.1:5184
 *   npm run stand-ins -- --port 6184 --out-dir ../module-build
 *
 * --origin   an origin whose pages may call the stand-ins (CORS): the origin the
 *            host serves the module from. May be given more than once. The
 *            served build's own origin is always allowed as well.
 * --port     the port of the served build (default 5184)
 * --out-dir  where the build goes (default dist-stand-ins)
 *
 * The stand-ins' ports move with MACHINE_RELEASE_PORT, MACHINE_DEV_PORT and
 * TOOLS_PORT, as under `npm start`.
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { startStaticServer } from './static_server'
import { Running, startStandIns } from './running'
import { LOOPBACK, PortInUseError, type RunningStandIn } from './stand_in/server'
import { standInUsers } from './stand_in/users'

const root = fileURLToPath(new URL('..', import.meta.url))

interface StandInsOptions {
  /** The origins allowed to call the stand-ins, besides the served build's own. */
  origins: string[]
  port: number
  outDir: string
}

/** A bad command line or setting: printed as one line, without a stack trace. */
class UsageError extends Error {}

/** Checks an origin as the browser sends it in `Origin`: scheme, host and port, no path, no trailing slash. */
function checkOrigin(raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new UsageError(`--origin "${raw}" is not an origin; write it as https://host or https://host:port`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== raw) {
    throw new UsageError(`--origin "${raw}" must be an http or https origin with no path and no trailing slash, such as https://mirra.example.com`)
  }
  return raw
}

/** Reads `--origin X`, `--origin=X`, `--port N` and `--out-dir D`. */
function parseOptions(argv: readonly string[]): StandInsOptions {
  const o: StandInsOptions = { origins: [], port: 5184, outDir: resolve(root, 'dist-stand-ins') }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!
    const eq = arg.indexOf('=')
    const name = eq < 0 ? arg : arg.slice(0, eq)
    const value = (): string => {
      if (eq >= 0) return arg.slice(eq + 1)
      const next = argv[++i]
      if (next === undefined) throw new UsageError(`${name} needs a value`)
      return next
    }
    switch (name) {
      case '--origin':
        o.origins.push(checkOrigin(value()))
        break
      case '--port': {
        const raw = value()
        const n = Number(raw)
        if (!Number.isInteger(n) || n < 1 || n > 65535) throw new UsageError(`--port must be a port number between 1 and 65535, not "${raw}"`)
        o.port = n
        break
      }
      case '--out-dir':
        o.outDir = resolve(process.cwd(), value())
        break
      default:
        throw new UsageError(`unknown option "${arg}"; the options are --origin, --port and --out-dir`)
    }
  }
  return o
}

function fail(message: string): never {
  console.error(`npm run stand-ins: ${message}`)
  process.exit(1)
}

async function main(): Promise<void> {
  let options: StandInsOptions
  let portsModule: typeof import('./ports')
  try {
    options = parseOptions(process.argv.slice(2))
    // The ports module reads its variables when it loads; a bad value is a setting error, not a crash.
    portsModule = await import('./ports')
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e))
  }
  const { ports } = portsModule
  const served = `http://${LOOPBACK}:${options.port}`
  const allowed = [...new Set([...options.origins, served])]

  const running = new Running()
  let machine: RunningStandIn
  let tools: RunningStandIn
  try {
    ;({ machine, tools } = await startStandIns(running, ports, { allowedOrigins: allowed }))
    // Taken before the build, so that a busy port stops the command at once.
    running.add(await startStaticServer(options.outDir, options.port, '--port'))
  } catch (e) {
    await running.stopAll()
    if (e instanceof PortInUseError) fail(e.message)
    throw e
  }

  const settings = {
    VITE_RELEASE_DOMAIN: machine.urls[0]!,
    VITE_DEV_DOMAIN: machine.urls[1]!,
    VITE_TOOLS_DOMAIN: tools.urls[0]!,
  }
  console.log(`Building the module against the stand-ins into ${options.outDir} …`)
  try {
    // The lead's config loads fine with Vite's default loader; its advice about the native loader is noise here.
    process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
    // These three win over any VITE_* of the caller's environment: the build must reach the stand-ins started here.
    Object.assign(process.env, settings)
    // A mode of its own: the production form of the build, but with the stand-ins' http addresses,
    // which a build of mode "production" refuses for the release address.
    await build({
      root,
      mode: 'stand-ins',
      logLevel: 'warn',
      build: { outDir: options.outDir, emptyOutDir: true, rollupOptions: { checks: { pluginTimings: false } } },
    })
  } catch (e) {
    await running.stopAll()
    fail(`the build failed: ${e instanceof Error ? e.message : String(e)}`)
  }

  console.log(`
Module build:     ${served}/index.html?entry=changeMachineTypePage&platform=android
                  (the files are in ${options.outDir}; serve them from your own origin as well)
Machine service:  ${machine.urls[0]} (release address), ${machine.urls[1]} (development address)
Tools service:    ${tools.urls[0]}
CORS allows:      ${allowed.join(', ')}
Users:            ${standInUsers.map((u) => `${u.eid} ${u.userName}`).join(', ')} (their tokens: docs/dev_environment.md)
Module settings:  ${Object.entries(settings)
    .map(([k, v]) => `${k}=${v}`)
    .join('  ')}
Press Ctrl-C to stop.
`)

  running.stopOnSignals()
}

await main()
