/**
 * A one-off comparison of the two virtualised lists the design names for the
 * picker: virtua (what the picker uses) and @tanstack/vue-virtual. Both draw the
 * picker's rows, styles and 10,000 generated models under the same search input;
 * the figures are those of `npm run bench`, in the same throttled Chromium.
 *
 *   node --import tsx bench/virtual_lists/compare.ts [--reps=5]
 *
 * @tanstack/vue-virtual is not a dependency of the project: this script installs
 * it into dist-bench/deps (ignored by git) and nowhere else.
 */
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { gzipSync } from 'node:zlib'
import vueJsx from '@vitejs/plugin-vue-jsx'
import { build } from 'vite'
import { startStaticServer } from '../../dev/static_server'
import { CPU_SLOWDOWN, heapUsedAfterGc, inPage, launchChromium, throttledSession, VIEWPORT } from '../browser'
import { Cleanup } from '../cleanup'
import { typeQueries } from '../in_page'
import { repsOption } from '../options'
import { KEYSTROKES } from '../picker'
import { figure, median, percentile, table, type Figure } from '../stats'
import { scrollJumps, showAllTimed } from './in_page_lists'

/**
 * The version is exact, so every fresh install compares the same release. installTanstack checks
 * only that the entry file exists, so a change here takes effect once dist-bench/deps is removed.
 */
const TANSTACK = '@tanstack/vue-virtual@3.13.52'
/**
 * A directory URL keeps its trailing slash, so this path and `root` are joined to names below
 * without adding one.
 */
const here = fileURLToPath(new URL('.', import.meta.url))
const root = fileURLToPath(new URL('../..', import.meta.url))
const deps = `${root}dist-bench/deps`
const outDir = `${root}dist-bench/virtual_lists`
/**
 * These names do four jobs: the page's file name in the URL, the input name of both builds, the
 * chunk name looked up in the manifest, and the key of the samples.
 */
const LIBS = ['virtua', 'tanstack'] as const
type Lib = (typeof LIBS)[number]
const MB = 1024 * 1024

/**
 * Returns the path of the library's ES module entry. Both builds alias the package name to it,
 * because dist-bench/deps is not on the module lookup path of the pages' sources.
 */
async function installTanstack(): Promise<string> {
  const entry = `${deps}/node_modules/@tanstack/vue-virtual/dist/esm/index.js`
  if (!existsSync(entry)) {
    console.log(`installing ${TANSTACK} into dist-bench/deps (for this comparison only) …`)
    // Its peer vue is the project's own, found by walking up from dist-bench.
    await promisify(execFile)('npm', ['install', '--prefix', deps, '--no-save', '--no-package-lock', '--legacy-peer-deps', '--no-audit', '--no-fund', TANSTACK], { cwd: root })
  }
  return entry
}

/** Builds both pages. */
async function buildPages(tanstackEntry: string): Promise<void> {
  // With `here` as the root, the pages land at the top of outDir as virtua.html and tanstack.html,
  // where main opens them. No config file is read, so the JSX plugin and the "@" alias have to be
  // given here.
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    plugins: [vueJsx()],
    resolve: { alias: { '@tanstack/vue-virtual': tanstackEntry, '@': `${root}src` } },
    build: { outDir, emptyOutDir: true, target: 'es2020', rollupOptions: { input: { virtua: `${here}virtua.html`, tanstack: `${here}tanstack.html` } } },
  })
}

/**
 * What each library adds to a production bundle, gzip: a build of just the parts
 * the list pages use, minified, tree-shaken, with Vue left out.
 */
async function librarySizes(tanstackEntry: string): Promise<Record<Lib, number>> {
  // Assigning to globalThis is a side effect, so tree-shaking has to keep the imported function
  // and what it needs; a bare unused import could be dropped and measure nothing.
  const uses: Record<Lib, string> = {
    virtua: "import { VList } from 'virtua/vue'; globalThis.keep = VList",
    tanstack: "import { useVirtualizer } from '@tanstack/vue-virtual'; globalThis.keep = useVirtualizer",
  }
  const dir = `${outDir}-sizes`
  // The inputs are virtual modules: "uses:virtua" resolves to the same id with a leading NUL
  // character, and load cuts those 6 characters ("\0uses:") off to get the key "virtua" into
  // `uses`.
  await build({
    configFile: false,
    root: here,
    logLevel: 'warn',
    plugins: [{ name: 'library-uses', resolveId: (id) => (id.startsWith('uses:') ? `\0${id}` : undefined), load: (id) => (id.startsWith('\0uses:') ? uses[id.slice(6) as Lib] : undefined) }],
    resolve: { alias: { '@tanstack/vue-virtual': tanstackEntry } },
    build: { outDir: dir, emptyOutDir: true, manifest: true, target: 'es2020', rollupOptions: { input: { virtua: 'uses:virtua', tanstack: 'uses:tanstack' }, external: ['vue'] } },
  })
  const manifest = JSON.parse(await readFile(`${dir}/.vite/manifest.json`, 'utf8')) as Record<string, { file: string; name?: string; imports?: string[] }>
  // Adds up the entry chunk and the chunks it directly imports, each compressed on its own as
  // separate files would be. A chunk that both entries share counts in full for each library.
  const gz = async (lib: Lib): Promise<number> => {
    const [key, chunk] = Object.entries(manifest).find(([, c]) => c.name === lib)!
    const files = [chunk.file, ...(chunk.imports ?? []).map((k) => manifest[k]!.file)]
    if (files.length === 0) throw new Error(`no chunk for ${key}`)
    let total = 0
    for (const f of files) total += gzipSync(await readFile(`${dir}/${f}`)).length
    return total
  }
  return { virtua: await gz('virtua'), tanstack: await gz('tanstack') }
}

/**
 * One repetition for one library. `keys`, `longTasks` and `jumps` hold several values each, while
 * `blank` is already a count over that repetition's jumps.
 */
interface Sample {
  showMs: number
  heapBytes: number
  keys: number[]
  longTasks: number[]
  jumps: number[]
  blank: number
}

async function main(): Promise<void> {
  const reps = repsOption(process.argv.slice(2))
  const cleanup = new Cleanup()
  cleanup.onSignals()
  try {
    const tanstackEntry = await installTanstack()
    await buildPages(tanstackEntry)
    // The sizes need a build of their own, since the code of virtua is in both comparison pages.
    const sizes = await librarySizes(tanstackEntry)
    const server = await startStaticServer(outDir)
    cleanup.add('the page server', server.close)
    const browser = await launchChromium()
    cleanup.add('Chromium', () => browser.close())
    console.log(`Chromium ${browser.version()}, CPU ${CPU_SLOWDOWN}× slower, ${reps} repetitions`)

    const samples: Record<Lib, Sample[]> = { virtua: [], tanstack: [] }
    for (let rep = 0; rep < reps; rep++) {
      // The order flips each round (virtua first in round 1, tanstack first in round 2), so
      // neither library always gets the earlier slot. The copy is needed because reverse() works
      // in place.
      for (const lib of rep % 2 === 0 ? LIBS : [...LIBS].reverse()) {
        const context = await browser.newContext({ viewport: VIEWPORT })
        try {
          const page = await context.newPage()
          // Throttling starts before the navigation, so loading and mounting run at the slowed
          // rate too.
          const session = await throttledSession(context, page)
          await page.goto(`${server.url}/${lib}.html`, { waitUntil: 'load', timeout: 30_000 })
          await page.waitForFunction(() => window.comparison !== undefined, undefined, { timeout: 30_000 })
          const shown = await inPage(page, showAllTimed, 30_000)
          // Both pages must draw the same first record; otherwise the two lists would not be
          // showing the same data and the figures could not be compared.
          if (shown.firstRow !== '1:SC-218') throw new Error(`${lib}: the first row is ${String(shown.firstRow)}`)
          await page.waitForTimeout(300)
          // Taken before typing and scrolling, so the figure is for the full list just shown,
          // without what those steps allocate.
          const heapBytes = await heapUsedAfterGc(session)
          const typing = await inPage(page, typeQueries, { texts: KEYSTROKES, gapMs: 120 })
          const scrolled = await inPage(page, scrollJumps, 10)
          samples[lib].push({ showMs: shown.ms, heapBytes, keys: typing.times, longTasks: typing.longTasks, jumps: scrolled.times, blank: scrolled.blank })
        } finally {
          await context.close()
        }
      }
      console.log(`round ${rep + 1} of ${reps} done`)
    }

    // `all` pools the values of every repetition, `one` takes a single value from each: with 5
    // repetitions of 10 jumps, `all` gives 50 jump times and `one` gives 5 blank counts.
    const all = (lib: Lib, f: (s: Sample) => number[]): number[] => samples[lib].flatMap(f)
    const one = (lib: Lib, f: (s: Sample) => number): number[] => samples[lib].map(f)
    // tanstack is the measured value and virtua the baseline in every row. `stat` reduces both
    // sides the same way, and the raw samples go along with the results.
    const vs = (id: string, label: string, unit: Figure['unit'], of: (lib: Lib) => number[], stat: (xs: number[]) => number): Figure =>
      figure({ id, label, unit, value: stat(of('tanstack')), baselineLabel: 'virtua', baseline: stat(of('virtua')), samples: of('tanstack'), baselineSamples: of('virtua') })
    const figures = [
      vs('show', '@tanstack/vue-virtual: 10,000 rows shown', 'ms', (l) => one(l, (s) => s.showMs), median),
      vs('keystroke.median', '@tanstack/vue-virtual: keystroke to paint, median', 'ms', (l) => all(l, (s) => s.keys), median),
      vs('keystroke.p95', '@tanstack/vue-virtual: keystroke to paint, p95', 'ms', (l) => all(l, (s) => s.keys), (xs) => percentile(xs, 95)),
      vs('longtasks', '@tanstack/vue-virtual: long tasks while typing, total', 'count', (l) => all(l, (s) => s.longTasks), (xs) => xs.length),
      vs('scroll.median', '@tanstack/vue-virtual: scroll jump to paint, median', 'ms', (l) => all(l, (s) => s.jumps), median),
      vs('scroll.blank', '@tanstack/vue-virtual: jumps that showed a blank list, total', 'count', (l) => one(l, (s) => s.blank), (xs) => xs.reduce((a, b) => a + b, 0)),
      vs('heap', '@tanstack/vue-virtual: JS heap with 10,000 rows', 'MB', (l) => one(l, (s) => s.heapBytes / MB), median),
    ]
    console.log(`\n${table(figures)}\n`)
    console.log(`Added to a production bundle (minified, gzip, without Vue): virtua ${(sizes.virtua / 1024).toFixed(1)} KB, @tanstack/vue-virtual ${(sizes.tanstack / 1024).toFixed(1)} KB`)
    console.log('Both pages import the picker module for its records and matching, so both load virtua\'s code; the tanstack page just does not use it.')
  } catch (e) {
    // An interruption can make a pending browser call reject, which is no failure of the
    // comparison. The finally block still runs before this return takes effect.
    if (cleanup.interrupted) return
    console.error(`comparison failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
    process.exitCode = 1
  } finally {
    await cleanup.run()
  }
  // Without an argument this exits with process.exitCode, so the 1 set in the catch block
  // survives, and handles left open cannot keep the process alive.
  process.exit()
}

await main()
