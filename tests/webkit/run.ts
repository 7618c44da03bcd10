/**
 * Runs the browser tests in WebKit: `npm run test:webkit`.
 *
 * Starts what they run against, runs every tests/webkit/*.test.ts with node's
 * test runner, one file after another, and stops everything afterwards:
 *  - the module built in production form (`vite build --mode e2e`) into
 *    dist-webkit/<run>, its addresses pointed at the stand-in services, and a
 *    static server for it on 127.0.0.1;
 *  - the stand-in machine service (release and development ports) and tools service;
 *  - WebKitWebDriver (Debian's webkit2gtk-driver) on 127.0.0.1, under xvfb-run
 *    when there is no display. It starts webkit_host.py, a WebKitGTK browser with
 *    the script message handler "mirraHost", for each session.
 * The addresses reach the test files as WEBKIT_ENV (see harness.ts).
 * Arguments are passed on to the test runner: `npm run test:webkit -- --test-name-pattern=road`.
 */
import { execFile, spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { freePort } from '../../dev/free_port'
import { startStaticServer } from '../../dev/static_server'
import { startMachineService } from '../../dev/stand_in/machine_service'
import { startToolsService } from '../../dev/stand_in/tools_service'
import type { WebKitEnv } from './harness'

const root = fileURLToPath(new URL('../..', import.meta.url))
const here = join(root, 'tests/webkit')
const vite = join(root, 'node_modules/vite/bin/vite.js')
const execute = promisify(execFile)

/** Debian's own Python: a `python3` earlier on the PATH may have no GObject bindings. */
const PYTHON = process.env.WEBKIT_PYTHON ?? '/usr/bin/python3'

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name)
    if (dir !== '' && existsSync(candidate)) return candidate
  }
  return undefined
}

/** Fails at once, with what to install, when a piece is missing. */
async function checkTools(): Promise<string> {
  const driver = onPath('WebKitWebDriver')
  if (driver === undefined) throw new Error("WebKitWebDriver is not on the PATH: install Debian's webkit2gtk-driver (`bash .ci/run` does).")
  const probe = "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1'); from gi.repository import WebKit2"
  try {
    await execute(PYTHON, ['-c', probe], { timeout: 30_000 })
  } catch (e) {
    const detail = (e as { stderr?: string }).stderr?.trim().split('\n').pop() ?? String(e)
    throw new Error(
      `WebKitGTK for Python is not usable with ${PYTHON} (${detail}). Install Debian's python3-gi and gir1.2-webkit2-4.1; \`bash .ci/run\` does.`,
      { cause: e },
    )
  }
  return driver
}

/** WebKitWebDriver on a port of its own, under xvfb-run unless a display is at hand and xvfb-run is not. */
async function startDriver(driver: string): Promise<{ url: string; stop(): Promise<void>; output(): string }> {
  const port = await freePort()
  const args = [`--port=${port}`, '--host=127.0.0.1']
  const xvfbRun = onPath('xvfb-run')
  let command: string
  let commandArgs: string[]
  if (xvfbRun !== undefined) [command, commandArgs] = [xvfbRun, ['-a', '-s', '-screen 0 1280x1024x24', driver, ...args]]
  else if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) [command, commandArgs] = [driver, args]
  else throw new Error("No display and no xvfb-run: install Debian's xvfb and xauth (`bash .ci/run` does).")
  // A process group of its own, so that stopping it also stops Xvfb and the browsers.
  const proc = spawn(command, commandArgs, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  const lines: string[] = []
  const keep = (chunk: Buffer): void => {
    for (const l of chunk.toString('utf8').split('\n')) if (l.trim() !== '') lines.push(l)
    if (lines.length > 400) lines.splice(0, lines.length - 400)
  }
  proc.stdout.on('data', keep)
  proc.stderr.on('data', keep)
  let exited = false
  const gone = new Promise<void>((resolve) => proc.on('exit', () => ((exited = true), resolve())))
  const url = `http://127.0.0.1:${port}`
  const stop = async (): Promise<void> => {
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      if (exited) return
      try {
        process.kill(-proc.pid!, signal)
      } catch {
        return
      }
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))])
    }
  }
  const end = Date.now() + 30_000
  for (;;) {
    if (exited) throw new Error(`WebKitWebDriver ended at start:\n${lines.join('\n')}`)
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as { value?: { ready?: boolean } }
      if (status.value?.ready) break
    } catch {
      // not listening yet
    }
    if (Date.now() > end) {
      await stop()
      throw new Error(`WebKitWebDriver did not answer on ${url} within 30 s:\n${lines.join('\n')}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url, stop, output: () => lines.join('\n') }
}

async function main(): Promise<number> {
  const stops: (() => Promise<unknown>)[] = []
  const stopAll = async (): Promise<void> => {
    // Each stop runs once, the last started first, whether a signal or the end of the run comes first.
    for (const s of stops.splice(0).reverse()) await s().catch((e: unknown) => console.error('could not stop:', e))
  }
  // Stopped from outside (Ctrl-C, a time-out's kill): the driver, its display and the servers go too.
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.once(signal, () => void stopAll().then(() => process.exit(code)))
  }
  try {
    const driverPath = await checkTools()
    const moduleDir = join(root, 'dist-webkit', String(process.pid))
    stops.push(() => rm(moduleDir, { recursive: true, force: true }))
    const site = await startStaticServer(moduleDir)
    stops.push(site.close)
    const machines = await startMachineService({ ports: [{ port: 0 }, { port: 0 }], allowedOrigins: [site.url] })
    stops.push(machines.close)
    const tools = await startToolsService({ ports: [{ port: 0 }], allowedOrigins: [site.url] })
    stops.push(tools.close)
    const [driver] = await Promise.all([
      startDriver(driverPath),
      execute(process.execPath, [vite, 'build', '--mode', 'e2e', '--outDir', moduleDir, '--logLevel', 'warn'], {
        cwd: root,
        timeout: 4 * 60_000,
        maxBuffer: 16 * 1024 * 1024,
        env: {
          ...process.env,
          VITE_RELEASE_DOMAIN: machines.urls[0]!,
          VITE_DEV_DOMAIN: machines.urls[1]!,
          VITE_TOOLS_DOMAIN: tools.urls[0]!,
          VITE_HOST_ORIGINS: '',
        },
      }).catch((e: { stdout?: string; stderr?: string; message: string }) => {
        throw new Error(`vite build --mode e2e failed:\n${e.stdout ?? ''}${e.stderr ?? ''}${e.message}`)
      }),
    ])
    stops.push(driver.stop)
    const env: WebKitEnv = {
      driver: driver.url,
      python: PYTHON,
      browser: join(here, 'webkit_host.py'),
      moduleOrigin: site.url,
      machineRelease: machines.urls[0]!,
      machineDev: machines.urls[1]!,
      tools: tools.urls[0]!,
    }
    const files = readdirSync(here)
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => join(here, f))
    const code = await new Promise<number>((resolve) => {
      const runner = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...process.argv.slice(2), ...files],
        {
          cwd: root,
          stdio: 'inherit',
          env: { ...process.env, WEBKIT_ENV: JSON.stringify(env) },
        },
      )
      stops.push(async () => {
        if (runner.exitCode === null) runner.kill('SIGTERM')
      })
      runner.on('exit', (c, signal) => resolve(c ?? (signal === null ? 1 : 128)))
    })
    if (code !== 0 && process.env.WEBKIT_DRIVER_LOG !== undefined) console.error(`WebKitWebDriver's output:\n${driver.output()}`)
    return code
  } finally {
    await stopAll()
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  },
)
