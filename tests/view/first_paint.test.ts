// @vitest-environment happy-dom
/**
 * The first screens that a production build writes into index.html: the frame
 * and title bar of each entry's first page. They are rendered here from the real
 * entry shells and must match build/first_screens.json;
 * after a change to what those pages show first, run
 *   npx vitest run tests/view/first_paint.test.ts -u
 * and commit the new file.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { createApp, type Component } from 'vue'
import { appRoot } from '@/platform/run_app'
import { _setAndroidForTests } from '@/platform/system'
import { ChangeMachineTypePageApp, ScanQrVmPageApp } from '@/main'
import { ScanQrVmPage } from '@/views/scan_qr_vm_page'
import { FIRST_PAINT_SCRIPT, templateMarkup, withFirstPaint, type FirstScreens } from '../../build/first_paint'
import { captureConsole } from '../fakes/console'

/** The entries that start on a fixed page, and their shells. */
const ENTRIES: Record<string, Component> = {
  changeMachineTypePage: ChangeMachineTypePageApp,
  scanQrVmPage: ScanQrVmPageApp(ScanQrVmPage),
}

function firstBuild(root: Component, android: boolean): string {
  _setAndroidForTests(android)
  const el = document.createElement('div')
  document.body.append(el)
  const con = captureConsole()
  const app = createApp(appRoot(root))
  app.mount(el)
  // Only the frame and the title bar: they are the same on every start, while the body is
  // about to fill with data, and laying out less before the script runs pays twice.
  for (const page of Array.from(el.querySelectorAll('.nav-page > *'))) {
    for (const child of Array.from(page.children)) if (!child.matches('header.title-bar')) child.remove()
  }
  if (el.querySelector('header.title-bar') === null) throw new Error('the first build has no title bar')
  const html = el.innerHTML
  app.unmount()
  con.restore()
  el.remove()
  return html
}

function renderScreens(): FirstScreens {
  return Object.fromEntries(Object.entries(ENTRIES).map(([name, root]) => [name, { android: firstBuild(root, true), ios: firstBuild(root, false) }]))
}

describe('the first screens', () => {
  it('are what the entry shells build first', async () => {
    await expect(`${JSON.stringify(renderScreens(), null, 2)}\n`).toMatchFileSnapshot('../../build/first_screens.json')
  })

  it('carry their styles as data, since the page allows no inline style attributes', () => {
    expect(templateMarkup('<header class="a" style="--h: 56px;"><b style="color: red;">x</b></header>')).toBe(
      '<header class="a" data-style="--h: 56px;"><b data-style="color: red;">x</b></header>',
    )
  })
})

const BUILT = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'">
<script type="module" crossorigin src="./assets/index-abc.js"></script>
<link rel="stylesheet" crossorigin href="./assets/index-abc.css"></head>
<body><div id="app"></div></body></html>`

const SCREENS: FirstScreens = {
  changeMachineTypePage: {
    android: '<div class="shell" style="--theme: red;"><header class="title-bar" style="--title-bar-height: 56px;">机器信息</header></div>',
    ios: '<div class="shell" style="--theme: red;"><header class="title-bar" style="--title-bar-height: 44px;">机器信息</header></div>',
  },
}

/** Runs the inline script of a rewritten index.html in this document, at `search`. */
function runInlineScript(search: string, userAgent = 'Mozilla/5.0'): void {
  const html = withFirstPaint(BUILT, SCREENS, ['./assets/main-abc.js'])
  document.head.innerHTML = ''
  document.body.innerHTML = new DOMParser().parseFromString(html, 'text/html').body.innerHTML
  window.history.replaceState(null, '', `/index.html${search}`)
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(userAgent)
  const source = document.querySelector('body > script')!.textContent!
  new Function(source)()
}

describe('the rewritten index.html', () => {
  it('keeps the module script, preloads the one it imports, and names the inline script in its policy', () => {
    const html = withFirstPaint(BUILT, SCREENS, ['./assets/main-abc.js'])
    expect(html).toContain('<script type="module" crossorigin src="./assets/index-abc.js"></script>')
    expect(html).toMatch(/<link rel="modulepreload" crossorigin href="\.\/assets\/main-abc\.js">\s*<\/head>/)
    const hash = /script-src 'self' 'sha256-([A-Za-z0-9+/=]+)'/.exec(html)![1]!
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!
    expect(script).toBe(FIRST_PAINT_SCRIPT)
    expect(hash).toBe(createHash('sha256').update(script).digest('base64'))
    expect(html).toContain('data-style="--title-bar-height: 56px;"')
    expect(html).not.toMatch(/<template[^>]*>[^]*? style="/)
  })

  it.each([
    ['?entry=changeMachineTypePage&platform=android', 'Mozilla/5.0', '56px'],
    ['?entry=changeMachineTypePage&platform=ios', 'Mozilla/5.0 (Linux; Android 14)', '44px'],
    ['?entry=changeMachineTypePage', 'Mozilla/5.0 (Linux; Android 14)', '56px'],
    ['?entry=changeMachineTypePage', 'Mozilla/5.0 (iPhone)', '44px'],
  ])('at %s (%s) shows the bar, %s high, with its styles applied', (search, ua, height) => {
    runInlineScript(search, ua)
    const bar = document.querySelector<HTMLElement>('#app .title-bar')!
    expect(bar.textContent).toBe('机器信息')
    expect(bar.style.getPropertyValue('--title-bar-height')).toBe(height)
    expect(document.querySelector<HTMLElement>('#app .shell')!.style.getPropertyValue('--theme')).toBe('red')
    expect(document.querySelectorAll('#app [data-style]')).toHaveLength(0)
  })

  it.each(['?entry=main', '', '?entry=nonsense', '?entry=__proto__'])('at "%s", with no screen for the entry, shows nothing', (search) => {
    runInlineScript(search)
    expect(document.getElementById('app')!.innerHTML).toBe('')
  })

  it.each([
    ['no empty #app', BUILT.replace('<div id="app"></div>', '<div id="root"></div>')],
    ['no script-src', BUILT.replace("script-src 'self'; ", '')],
  ])('refuses an index.html with %s', (_, html) => {
    expect(() => withFirstPaint(html, SCREENS, [])).toThrow()
  })
})
