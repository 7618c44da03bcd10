import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite'
import vueJsx from '@vitejs/plugin-vue-jsx'
import { checkSettings, SettingsError, type Settings } from './src/settings.ts'
import { standInEnv } from './dev/ports.ts'
import { withFirstPaint, type FirstScreens } from './build/first_paint.ts'
import firstScreens from './build/first_screens.json' with { type: 'json' }

/**
 * Writes the Content-Security-Policy into index.html: our own scripts only, and
 * connections only to the configured service addresses.
 */
function contentSecurityPolicy(s: Settings, dev: boolean): Plugin {
  const connect = ["'self'", s.releaseDomain, s.devDomain, s.toolsDomain]
  // The dev server injects styles and opens its hot-reload socket.
  if (dev) connect.push('ws:')
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${dev ? " 'unsafe-inline'" : ''}`,
    "img-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ')
  return {
    name: 'content-security-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) =>
        ctx.path.endsWith('/index.html') || ctx.path === '/'
          ? html.replace('<!--csp-->', `<meta http-equiv="Content-Security-Policy" content="${policy}">`)
          : html,
    },
  }
}

/** The chunk of the bundle that holds the module `file` (such as "/src/main.ts", the views' chunk). */
function chunkHolding(bundle: Rollup.OutputBundle, file: string): Rollup.OutputChunk {
  for (const c of Object.values(bundle)) if (c.type === 'chunk' && c.moduleIds.some((id) => id.endsWith(file))) return c
  throw new Error(`the build has no chunk for ${file.slice(1)}`)
}

/**
 * Builds only: the entries that start on a fixed page show it from index.html
 * itself, before the module's script has run (build/first_paint.ts).
 */
function firstPaint(): Plugin {
  return {
    name: 'first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        // The one style sheet (cssCodeSplit is off): the first screens' rules of it go inline.
        const sheets = Object.values(ctx.bundle ?? {}).filter((a) => a.type === 'asset' && a.fileName.endsWith('.css'))
        if (sheets.length !== 1 || sheets[0]!.type !== 'asset') throw new Error(`first paint: the build has ${sheets.length} style sheets, not one`)
        const css = sheets[0]!.source
        return withFirstPaint(html, firstScreens as FirstScreens, {
          href: `./${sheets[0]!.fileName}`,
          css: typeof css === 'string' ? css : new TextDecoder().decode(css),
        })
      },
    },
  }
}

/**
 * Builds only: every script of the build begins with V8's explicit compile
 * hint. Chromium then compiles all its functions at once on a background
 * thread while the script streams in, instead of one by one on the main thread
 * as each is first called: about half of the start's script time on a slow
 * phone. Each script is fetched just before its code runs: the page's script
 * (the chunk of src/boot.ts) and the views' (src/main.ts) at the start, a
 * page's code when its entry starts, and what the machine page needs only
 * after a tap (src/views/later_code.ts) at idle, long before that tap, which
 * then finds the picker's code compiled. The page's script runs once the
 * document has been parsed, mostly just after the first frame, and then
 * answers the host's start messages, so what it compiles on the way is what
 * the host waits for. WebKit reads the hint as a plain comment. It goes in
 * after minifying, which drops comments.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad'
function compileHint(): Plugin {
  return {
    name: 'compile-hint',
    apply: 'build',
    // After Vite's own plugins, which put the map of the dynamic imports' files at the top.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // The two scripts of the start must be there (and so must their hints).
        chunkHolding(bundle, '/src/boot.ts')
        chunkHolding(bundle, '/src/main.ts')
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') chunk.code = `${COMPILE_HINT}\n${chunk.code}`
      },
    },
  }
}

/** Every module that `entry` imports, directly or not, leaving out dynamic imports. */
function staticClosure(entry: string, info: (id: string) => { importedIds: readonly string[] } | null): Set<string> {
  const seen = new Set<string>()
  const todo = [entry]
  while (todo.length > 0) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    todo.push(...(info(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * The chunk of each module of the start: what only the views need (Vue, the
 * shells, the machine page) goes into the views' chunk (the one of src/main.ts),
 * and only that: the group does not follow their imports, so that what the page's
 * script (src/boot.ts) imports stays in the page's script itself, one small
 * file with no imports of its own, which greets the host at once. Left alone,
 * the bundler would move what the views' chunk shares with the later chunks
 * into the page's script, Vue with it. Modules that neither imports are left to
 * the bundler.
 */
function startUpChunks() {
  const src = fileURLToPath(new URL('./src/', import.meta.url))
  let boot: Set<string> | undefined
  let views: Set<string> | undefined
  return (id: string, ctx: { getModuleInfo: (id: string) => { importedIds: readonly string[] } | null }): string | null => {
    boot ??= staticClosure(`${src}boot.ts`, (m) => ctx.getModuleInfo(m))
    views ??= staticClosure(`${src}main.ts`, (m) => ctx.getModuleInfo(m))
    return views.has(id) && !boot.has(id) ? 'main' : null
  }
}

export default defineConfig(({ mode, command }) => {
  const production = mode === 'production'
  const fromFiles = loadEnv(mode, process.cwd(), 'VITE_')
  // Outside production the module talks to the stand-in services unless told otherwise.
  const env = production ? { ...fromFiles, ...pickVite(process.env) } : { ...standInEnv(), ...fromFiles, ...pickVite(process.env) }
  let s: Settings
  try {
    s = checkSettings(env, production && command === 'build')
  } catch (e) {
    if (e instanceof SettingsError) throw new Error(`Invalid build setting ${e.message}`, { cause: e })
    throw e
  }
  for (const [k, v] of Object.entries(env)) process.env[k] = v
  return {
    base: './',
    plugins: [vueJsx(), contentSecurityPolicy(s, command === 'serve'), firstPaint(), compileHint()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      'import.meta.env.VITE_RELEASE_DOMAIN': JSON.stringify(s.releaseDomain),
      'import.meta.env.VITE_DEV_DOMAIN': JSON.stringify(s.devDomain),
      'import.meta.env.VITE_TOOLS_DOMAIN': JSON.stringify(s.toolsDomain),
      'import.meta.env.VITE_HOST_ORIGINS': JSON.stringify(s.hostOrigins.join(',')),
      // Vue without what no view here uses: every component is a setup function or a render
      // function, never data/methods/computed options; no devtools or hydration in production.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
    build: {
      outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
      target: 'es2020',
      // One style sheet in the head for the whole module: the title bar that index.html shows
      // before the script runs needs its styles from the start.
      cssCodeSplit: false,
      rollupOptions: {
        input: { index: fileURLToPath(new URL('./index.html', import.meta.url)) },
        output: { codeSplitting: { groups: [{ name: startUpChunks(), debugName: 'start-up chunks', includeDependenciesRecursively: false }] } },
      },
    },
  }
})

function pickVite(all: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(all)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v
  return out
}
