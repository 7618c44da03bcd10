/**
 * What the benchmark runs against, all on 127.0.0.1 and all stopped through the
 * given Cleanup:
 *  - the stand-in machine service, serving a generated list of `modelCount`
 *    models, on two ports (release and development address), and the stand-in
 *    tools service;
 *  - the module's production build in dist-bench/run-<id>/module, pointed at them;
 *  - a static server for that build, which also serves the baseline pages;
 *  - with `--against`, the build of that commit's checkout (against.ts) with the
 *    same settings in dist-bench/run-<id>/against, on a static server of its own.
 * Each run builds into a folder of its own, removed when it ends, so that two
 * runs at once on a shared machine never serve each other's builds, and no run
 * disturbs the browser tests' dist-e2e.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { startStaticServer } from '../dev/static_server'
import { startMachineService } from '../dev/stand_in/machine_service'
import { startToolsService } from '../dev/stand_in/tools_service'
import { machineSeed } from '../dev/stand_in/machine_seed'
import { StandIns, type E2eEnv } from '../tests/e2e/harness'
import { buildAgainst, type AgainstTree } from './against'
import type { Cleanup } from './cleanup'

const root = fileURLToPath(new URL('..', import.meta.url))
const benchDir = fileURLToPath(new URL('../dist-bench', import.meta.url))

/** The file name of the blank page, next to the module's index.html. */
export const BLANK_PAGE = 'bench-blank.html'
/** The file name of the static list page, the scroll figure's baseline. */
export const STATIC_LIST_PAGE = 'bench-static-list.html'
/** The file name of the entry's first screen as a static page: the floor of its first paint. */
export const FIRST_SCREEN_PAGE = 'bench-first-screen.html'
/** The file names of the tap figure's baseline page and of the rows it fetches. */
export const TAP_PAGE = 'bench-tap.html'
const TAP_ROWS = 'bench-tap-rows.json'
/** The benchmark's own files next to the module's build, which are no part of its weight. */
export const BENCH_FILES: readonly string[] = [BLANK_PAGE, FIRST_SCREEN_PAGE, STATIC_LIST_PAGE, TAP_PAGE, TAP_ROWS]

/**
 * The look of the picker's screen and rows, written into the baseline pages
 * themselves, so that they do not depend on how the build names or splits its
 * style sheets.
 */
const LIST_STYLE = `body{margin:0;font-family:system-ui,sans-serif}
.bar{height:56px;background:#ff6600;color:#fff;display:flex;align-items:center;justify-content:center;font-size:18px}
.screen{position:fixed;inset:0;display:flex;flex-direction:column;background:#fff}
.screen[hidden]{display:none}
.list{flex:1;min-height:0;overflow-y:auto;overscroll-behavior:contain}
.row{display:flex;align-items:center;box-sizing:border-box;width:100%;min-height:50px;padding:12px 16px;border:none;border-bottom:1px solid #eee;background:#fff;color:#333;font:inherit;font-size:16px;line-height:1.4;text-align:left}`

/**
 * The picker's screen and rows as a plain page: 400 rows written into the
 * HTML, no script. Scrolling it shows what the machine does for a list that
 * costs nothing to scroll. The list carries the picker's class names, so that
 * the scroll finds it the same way.
 */
function staticListPage(): string {
  const rows = Array.from({ length: 400 }, (_, i) => {
    const id = i + 1
    return `<button type="button" class="row vm-type-list__row"><span>${id}:SC-G${String(id).padStart(5, '0')}</span></button>`
  }).join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><style>${LIST_STYLE}</style><title>static list</title></head>
<body><div class="nav-page screen"><div class="bar"></div><div class="list vm-type-list__body">${rows}</div></div></body></html>
`
}

/**
 * The tap figure's baseline: a page with the row "机型" that, tapped, fetches
 * the type list's row texts from its own server and shows them as a full-screen
 * list, with the least script that can: what a tap that opens a list costs on
 * this machine without the module.
 */
function tapPage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><style>${LIST_STYLE}</style><title>tap baseline</title></head>
<body><div class="bar">机器信息</div><button type="button" class="row" id="pick">机型</button>
<div class="screen" id="picker" hidden><div class="bar"></div><div class="list" id="rows"></div></div>
<script>
document.getElementById('pick').addEventListener('click', async () => {
  const texts = await (await fetch('./${TAP_ROWS}', { cache: 'no-store' })).json()
  const list = document.getElementById('rows')
  for (const text of texts) {
    const row = document.createElement('button')
    row.type = 'button'
    row.className = 'row'
    row.textContent = text
    list.append(row)
  }
  document.getElementById('picker').hidden = false
})
</script></body></html>
`
}

/** The rows of the type list as the picker shows them ("id:name"), from the stand-in's seed. */
export const TYPE_ROWS: readonly string[] = machineSeed().types.map((t) => `${String(t.vtId)}:${t.vtName}`)

/** One build under test, on a static server of its own. */
export interface Build {
  /** How the table names it: "this tree", or the commit it was built from. */
  label: string
  /** Origin of its static server: `${origin}/index.html?entry=main`. */
  origin: string
  /** The folder that server serves. */
  dir: string
}

export interface BenchEnv {
  /** This tree's build first, then the one of `--against`, if any. */
  builds: Build[]
  /** The blank baseline page, on the server of this tree's build. */
  blankUrl: string
  /** This tree's first screen as a static page (`firstScreenPage`), on the same server. */
  firstScreenUrl: string
  /** The scroll baseline: the picker's rows as a static page, on the same server. */
  staticListUrl: string
  /** The tap baseline: a row that opens a list of the type list's rows (`tapPage`). */
  tapUrl: string
  /** Control of the stand-ins: faults and recorded requests. */
  standIns: StandIns
}

/** What this tree's index.html holds in #app: the markup from its opening tag to the matching close. */
function appContent(indexHtml: string): string | undefined {
  const open = '<div id="app">'
  const start = indexHtml.indexOf(open)
  if (start < 0) return undefined
  let depth = 1
  const tags = /<div\b|<\/div>/g
  tags.lastIndex = start + open.length
  for (let m = tags.exec(indexHtml); m !== null; m = tags.exec(indexHtml)) {
    depth += m[0] === '</div>' ? -1 : 1
    if (depth === 0) return indexHtml.slice(start + open.length, m.index)
  }
  return undefined
}

/**
 * What this tree's index.html paints first for the Android host's
 * `changeMachineTypePage`, as a page of its own: the same inline rules and the
 * same screen in #app, with no policy, no templates and no script. Its first
 * paint is what the entry's could be if nothing but that screen were in the
 * way, measured in the same rounds.
 */
export function firstScreenPage(indexHtml: string): string {
  const style = /<style>[\s\S]*?<\/style>/.exec(indexHtml)?.[0]
  const screen = appContent(indexHtml)
  if (style === undefined || screen === undefined || !screen.includes('机器信息'))
    throw new Error("the build's index.html has no inline style sheet or no first screen for changeMachineTypePage on Android in #app")
  const head = /<head>([\s\S]*?)<\/head>/.exec(indexHtml)![1]!
  const metas = (head.match(/<meta (?:charset|name)=[^>]*>/g) ?? []).join('')
  return `<!doctype html><html lang="zh-CN"><head>${metas}<link rel="icon" href="data:,"><title>first screen</title>${style}</head><body><div id="app">${screen}</div></body></html>\n`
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

export async function startBenchEnv(
  cleanup: Cleanup,
  options: { modelCount: number; against: AgainstTree | null; log: (line: string) => void },
): Promise<BenchEnv> {
  const { log, against } = options
  await mkdir(benchDir, { recursive: true })
  const outDir = await mkdtemp(join(benchDir, 'run-'))
  const shown = `dist-bench/${basename(outDir)}`
  cleanup.add(`${shown}`, () => rm(outDir, { recursive: true, force: true }))
  // Servers first, on free ports, so that the builds can name their addresses.
  const moduleServer = await startStaticServer(`${outDir}/module`)
  cleanup.add('the module server', moduleServer.close)
  const builds: Build[] = [{ label: 'this tree', origin: moduleServer.url, dir: `${outDir}/module` }]
  if (against !== null) {
    const server = await startStaticServer(`${outDir}/against`)
    cleanup.add(`the server of ${against.commit}`, server.close)
    builds.push({ label: against.commit, origin: server.url, dir: `${outDir}/against` })
  }
  const origins = builds.map((b) => b.origin)
  const machine = await startMachineService({ ports: [{ port: 0 }, { port: 0 }], allowedOrigins: origins, modelCount: options.modelCount })
  cleanup.add('the stand-in machine service', machine.close)
  const tools = await startToolsService({ ports: [{ port: 0 }], allowedOrigins: origins })
  cleanup.add('the stand-in tools service', tools.close)
  log(`stand-ins: machine service ${machine.urls.join(', ')} (${options.modelCount} models), tools service ${tools.urls[0]}`)

  // The project's config loads fine with Vite's default loader; its advice about the native loader is noise here.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
  log(`building the module (production form) into ${shown}/module …`)
  // Not the "production" mode: that one insists on an https release address, and the stand-ins speak http.
  // Any other mode builds the same minified production bundle (NODE_ENV is "production" for every build).
  const settings = {
    VITE_RELEASE_DOMAIN: machine.urls[0]!,
    VITE_DEV_DOMAIN: machine.urls[1]!,
    VITE_TOOLS_DOMAIN: tools.urls[0]!,
    VITE_HOST_ORIGINS: '',
  }
  await viteBuildInto('vite.config.ts', `${outDir}/module`, settings, 'bench')
  if (against !== null) {
    log(`building ${against.commit} the same way into ${shown}/against …`)
    await buildAgainst(against, `${outDir}/against`, settings)
  }
  await copyFile(fileURLToPath(new URL('./blank.html', import.meta.url)), `${outDir}/module/${BLANK_PAGE}`)
  await writeFile(`${outDir}/module/${FIRST_SCREEN_PAGE}`, firstScreenPage(await readFile(`${outDir}/module/index.html`, 'utf8')))
  await writeFile(`${outDir}/module/${STATIC_LIST_PAGE}`, staticListPage())
  await writeFile(`${outDir}/module/${TAP_PAGE}`, tapPage())
  await writeFile(`${outDir}/module/${TAP_ROWS}`, JSON.stringify(TYPE_ROWS))
  // With one tenant (no tenantByOrigin), the stand-ins ignore the tenant the control calls name.
  const env: E2eEnv = { machineRelease: machine.urls[0]!, machineDev: machine.urls[1]!, tools: tools.urls[0]!, slots: [] }
  return {
    builds,
    blankUrl: `${moduleServer.url}/${BLANK_PAGE}`,
    firstScreenUrl: `${moduleServer.url}/${FIRST_SCREEN_PAGE}`,
    staticListUrl: `${moduleServer.url}/${STATIC_LIST_PAGE}`,
    tapUrl: `${moduleServer.url}/${TAP_PAGE}`,
    standIns: new StandIns(env, moduleServer.url),
  }
}
