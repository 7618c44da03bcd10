/**
 * What the benchmark runs against, all on 127.0.0.1 and all stopped through the
 * given Cleanup:
 *  - the stand-in machine service, serving a generated list of `modelCount`
 *    models, on two ports (release and development address), and the stand-in
 *    tools service;
 *  - the module's production build in dist-bench/module, pointed at them;
 *  - a static server for that build, which also serves the blank baseline page.
 * The build goes to a folder of its own, so a benchmark never disturbs the
 * browser tests' dist-e2e.
 */
import { copyFile, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { startStaticServer } from '../dev/static_server'
import { startMachineService } from '../dev/stand_in/machine_service'
import { startToolsService } from '../dev/stand_in/tools_service'
import { StandIns, type E2eEnv } from '../tests/e2e/harness'
import type { Cleanup } from './cleanup'

const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = fileURLToPath(new URL('../dist-bench', import.meta.url))

/** The file name of the blank page, next to the module's index.html. */
export const BLANK_PAGE = 'bench-blank.html'
/** The file name of the static list page, the scroll figure's baseline. */
export const STATIC_LIST_PAGE = 'bench-static-list.html'

/**
 * The picker's rows, styles and screen as a plain page: 400 rows written into
 * the HTML, no script. Scrolling it shows what the machine does for a list
 * that costs nothing to scroll.
 */
function staticListPage(styleSheet: string): string {
  const rows = Array.from({ length: 400 }, (_, i) => {
    const id = i + 1
    return `<button type="button" class="vm-type-list__row"><span class="vm-type-list__row-text">${id}:SC-G${String(id).padStart(5, '0')}</span></button>`
  }).join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><link rel="stylesheet" href="./assets/${styleSheet}"><title>static list</title></head>
<body style="margin:0"><div class="nav-page" style="position:fixed;inset:0"><div class="vm-type-list">
<div style="height:56px;background:#ff6600"></div><div class="vm-type-list__body" style="overflow-y:auto">${rows}</div>
</div></div></body></html>
`
}

export interface BenchEnv {
  /** Origin of the module's static server: `${moduleOrigin}/index.html?entry=main`. */
  moduleOrigin: string
  /** The folder it serves: the module's build. */
  moduleDir: string
  /** The blank baseline page, on the module's server. */
  blankUrl: string
  /** The scroll baseline: the picker's rows as a static page, on the module's server. */
  staticListUrl: string
  /** Control of the stand-ins: faults and recorded requests. */
  standIns: StandIns
}

/**
 * Builds with vite's own API and one of the project's config files, from the
 * project's folder as `vite build` would; `env` holds the settings the config
 * reads from the environment.
 */
async function viteBuildInto(configFile: string, dir: string, env: Record<string, string>, mode?: string): Promise<void> {
  Object.assign(process.env, env)
  process.chdir(root)
  await build({
    configFile: join(root, configFile),
    mode,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  })
}

export async function startBenchEnv(cleanup: Cleanup, options: { modelCount: number; log: (line: string) => void }): Promise<BenchEnv> {
  const { log } = options
  // Servers first, on free ports, so that the builds can name their addresses.
  const moduleServer = await startStaticServer(`${outDir}/module`)
  cleanup.add('the module server', moduleServer.close)
  const origins = [moduleServer.url]
  const machine = await startMachineService({ ports: [{ port: 0 }, { port: 0 }], allowedOrigins: origins, modelCount: options.modelCount })
  cleanup.add('the stand-in machine service', machine.close)
  const tools = await startToolsService({ ports: [{ port: 0 }], allowedOrigins: origins })
  cleanup.add('the stand-in tools service', tools.close)
  log(`stand-ins: machine service ${machine.urls.join(', ')} (${options.modelCount} models), tools service ${tools.urls[0]}`)

  // The project's config loads fine with Vite's default loader; its advice about the native loader is noise here.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
  log('building the module (production form) into dist-bench/module …')
  // Not the "production" mode: that one insists on an https release address, and the stand-ins speak http.
  // Any other mode builds the same minified production bundle (NODE_ENV is "production" for every build).
  await viteBuildInto(
    'vite.config.ts',
    `${outDir}/module`,
    {
      VITE_RELEASE_DOMAIN: machine.urls[0]!,
      VITE_DEV_DOMAIN: machine.urls[1]!,
      VITE_TOOLS_DOMAIN: tools.urls[0]!,
      VITE_HOST_ORIGINS: '',
    },
    'bench',
  )
  await copyFile(fileURLToPath(new URL('./blank.html', import.meta.url)), `${outDir}/module/${BLANK_PAGE}`)
  const styleSheet = (await readdir(`${outDir}/module/assets`)).find((f) => f.endsWith('.css'))
  if (styleSheet === undefined) throw new Error('the module build has no style sheet')
  await writeFile(`${outDir}/module/${STATIC_LIST_PAGE}`, staticListPage(styleSheet))
  // With one tenant (no tenantByOrigin), the stand-ins ignore the tenant the control calls name.
  const env: E2eEnv = { machineRelease: machine.urls[0]!, machineDev: machine.urls[1]!, tools: tools.urls[0]!, slots: [] }
  return {
    moduleOrigin: moduleServer.url,
    moduleDir: `${outDir}/module`,
    blankUrl: `${moduleServer.url}/${BLANK_PAGE}`,
    staticListUrl: `${moduleServer.url}/${STATIC_LIST_PAGE}`,
    standIns: new StandIns(env, moduleServer.url),
  }
}
