// Starts what the browser tests run against, and stops it afterwards:
//  - per worker, a static server for the module build (its own origin, so the
//    stand-ins can keep each worker's data, faults and records apart) and one for
//    the simulator build (another origin, as a real host has);
//  - a blank page for tests that frame the module themselves, served from two more
//    origins: one allowed as a frame host, one foreign to the module;
//  - the stand-in machine service (release and development ports) and tools service;
//  - the module built in production form (`vite build --mode e2e` into dist-e2e)
//    with its addresses pointed at the stand-ins and the simulators allowed as
//    frame hosts, and the simulator built with dev/vite.simulator.config.ts;
//  - per worker, one more origin for the same module built as a development
//    build (NODE_ENV=development, so `import.meta.env.DEV` holds and the console
//    logger writes): only tests that ask for it (`developmentBuild`) use it.
// The addresses reach the tests as the environment variable E2E_ENV (see harness.ts).
//
// Several people run the browser tests in one work tree at the same time, so
// each run builds into its own folder (dist-e2e/<run>, dist-simulator/<run>)
// and removes it afterwards: a build of one run never serves the tests of another.
import type { FullConfig } from '@playwright/test'
import { execFile } from 'node:child_process'
import { rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { startStaticServer } from '../../dev/static_server'
import { startMachineService } from '../../dev/stand_in/machine_service'
import { startToolsService } from '../../dev/stand_in/tools_service'
import type { E2eEnv } from './harness'

const root = fileURLToPath(new URL('../..', import.meta.url))
const vite = fileURLToPath(new URL('../../node_modules/vite/bin/vite.js', import.meta.url))
const execute = promisify(execFile)

async function viteBuild(args: string[], env: Record<string, string>): Promise<void> {
  try {
    await execute(process.execPath, [vite, 'build', ...args], {
      cwd: root,
      env: { ...process.env, ...env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      maxBuffer: 16 * 1024 * 1024,
    })
  } catch (e) {
    const out = e as { stdout?: string; stderr?: string; message: string }
    throw new Error(`vite build ${args.join(' ')} failed:\n${out.stdout ?? ''}${out.stderr ?? ''}${out.message}`, { cause: e })
  }
}

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = []
  const stopAll = async (): Promise<void> => {
    await Promise.allSettled(stops.reverse().map((s) => s()))
  }
  const run = process.env.E2E_RUN_ID ?? String(process.pid)
  const moduleDir = `${root}dist-e2e/${run}`
  const devModuleDir = `${root}dist-e2e/${run}-dev`
  const simulatorDir = `${root}dist-simulator/${run}`
  stops.push(
    () => rm(moduleDir, { recursive: true, force: true }),
    () => rm(devModuleDir, { recursive: true, force: true }),
    () => rm(simulatorDir, { recursive: true, force: true }),
  )
  try {
    const slots: E2eEnv['slots'] = []
    for (let i = 0; i < Math.max(1, config.workers); i++) {
      const module = await startStaticServer(moduleDir)
      const devModule = await startStaticServer(devModuleDir)
      const simulator = await startStaticServer(simulatorDir)
      stops.push(module.close, devModule.close, simulator.close)
      const simulatorFor = (origin: string) => `${simulator.url}/host_simulator.html?module=${encodeURIComponent(origin)}`
      slots.push({
        moduleOrigin: module.url,
        simulatorUrl: simulatorFor(module.url),
        development: { moduleOrigin: devModule.url, simulatorUrl: simulatorFor(devModule.url) },
      })
    }
    const frameHostDir = `${root}tests/e2e/frame_host`
    const allowedHost = await startStaticServer(frameHostDir)
    const foreignHost = await startStaticServer(frameHostDir)
    stops.push(allowedHost.close, foreignHost.close)
    const origins = slots.flatMap((s) => [s.moduleOrigin, s.development.moduleOrigin, new URL(s.simulatorUrl).origin])
    const machine = await startMachineService({ ports: [{ port: 0 }, { port: 0 }], allowedOrigins: origins, tenantByOrigin: true })
    stops.push(machine.close)
    const tools = await startToolsService({ ports: [{ port: 0 }], allowedOrigins: origins, tenantByOrigin: true })
    stops.push(tools.close)

    const moduleEnv = {
      VITE_RELEASE_DOMAIN: machine.urls[0]!,
      VITE_DEV_DOMAIN: machine.urls[1]!,
      VITE_TOOLS_DOMAIN: tools.urls[0]!,
      VITE_HOST_ORIGINS: [...slots.map((s) => new URL(s.simulatorUrl).origin), allowedHost.url].join(','),
    }
    // All three at once; every build has ended before a failure stops the rest, so none writes after the clean-up.
    const builds = await Promise.allSettled([
      viteBuild(['--mode', 'e2e', '--outDir', moduleDir], moduleEnv),
      // Its own mode too: Vite refuses two builds of one mode at the same time.
      viteBuild(['--mode', 'development', '--outDir', devModuleDir], { ...moduleEnv, NODE_ENV: 'development' }),
      viteBuild(['--config', 'dev/vite.simulator.config.ts', '--outDir', simulatorDir], {
        SIMULATOR_MACHINE_CONTROL: machine.urls[0]!,
        SIMULATOR_TOOLS_CONTROL: tools.urls[0]!,
      }),
    ])
    for (const b of builds) if (b.status === 'rejected') throw b.reason

    const env: E2eEnv = {
      machineRelease: machine.urls[0]!,
      machineDev: machine.urls[1]!,
      tools: tools.urls[0]!,
      slots,
      frameHosts: { allowed: allowedHost.url, foreign: foreignHost.url },
    }
    process.env.E2E_ENV = JSON.stringify(env)
  } catch (e) {
    await stopAll()
    throw e
  }
  return stopAll
}
