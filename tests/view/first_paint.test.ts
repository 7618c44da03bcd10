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
import {
  EARLY_HELLO_SCRIPT,
  FIRST_PAINT_SCRIPT,
  firstScreenCss,
  MODULE_STYLES_ID,
  templateMarkup,
  withFirstPaint,
  withoutUnusedProperties,
  withPartsAfterPaint,
  type FirstScreens,
} from '../../build/first_paint'
import { captureConsole } from '../fakes/console'

/** The entries that start on a fixed page, and their shells. */
const ENTRIES: Record<string, Component> = {
  changeMachineTypePage: ChangeMachineTypePageApp,
  scanQrVmPage: ScanQrVmPageApp(ScanQrVmPage),
}

/** What of a first page goes into index.html, each with the elements around it. */
const FIRST_SCREEN_PARTS = 'header.title-bar, .machine-band'

/** Removes the children of `el` that neither are nor hold an element of `parts`, at every depth. */
function keepOnly(el: Element, parts: string): void {
  for (const child of Array.from(el.children)) {
    if (child.matches(parts)) continue
    if (child.querySelector(parts) === null) child.remove()
    else keepOnly(child, parts)
  }
}

function firstBuild(root: Component, android: boolean): string {
  _setAndroidForTests(android)
  const el = document.createElement('div')
  document.body.append(el)
  const con = captureConsole()
  const app = createApp(appRoot(root))
  app.mount(el)
  // Only the frame, the title bar and the machine's band: they are the same on every start, while
  // the body is about to fill with data, and laying out less before the script runs pays twice.
  for (const page of Array.from(el.querySelectorAll('.nav-page > *'))) keepOnly(page, FIRST_SCREEN_PARTS)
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
    android:
      '<div class="shell" style="--theme: red;"><header class="title-bar" style="--title-bar-height: 56px;">机器信息</header><div class="machine-band"><span>机器号:</span></div></div>',
    ios: '<div class="shell" style="--theme: red;"><header class="title-bar" style="--title-bar-height: 44px;">机器信息</header></div>',
  },
}

/** Runs the inline script of a rewritten index.html in this document, at `search`. */
function runInlineScript(search: string, userAgent = 'Mozilla/5.0'): void {
  const html = withFirstPaint(BUILT, SCREENS)
  document.head.innerHTML = ''
  document.body.innerHTML = new DOMParser().parseFromString(html, 'text/html').body.innerHTML
  window.history.replaceState(null, '', `/index.html${search}`)
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(userAgent)
  const source = document.querySelector('body > script')!.textContent!
  new Function(source)()
}

describe('the rewritten index.html', () => {
  it('keeps the module script, greets first in the head, and names both inline scripts in its policy', () => {
    const html = withFirstPaint(BUILT, SCREENS)
    expect(html).toContain('<script type="module" crossorigin src="./assets/index-abc.js"></script>')
    expect(html).not.toContain('modulepreload')
    const hashes = [...html.matchAll(/'sha256-([A-Za-z0-9+/=]+)'/g)].map((m) => m[1]!)
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
    expect(scripts).toEqual([EARLY_HELLO_SCRIPT, FIRST_PAINT_SCRIPT])
    expect(hashes).toEqual(scripts.map((script) => createHash('sha256').update(script).digest('base64')))
    // The greeting runs before anything else of the page: right after the policy that allows it.
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy"[^>]*>\s*<script>\(function/)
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

  it("shows the machine's band only once the bar has been painted: a frame later", async () => {
    runInlineScript('?entry=changeMachineTypePage&platform=android')
    const band = document.querySelector<HTMLElement>('#app .machine-band')!
    expect(band.hidden).toBe(true)
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    await vi.waitFor(() => expect(band.hidden).toBe(false))
    expect(band.hasAttribute('data-after-paint')).toBe(false)
    expect(band.textContent).toBe('机器号:')
  })

  it.each([
    ['<div class="machine-band"><b class="x">a</b></div>', '<div hidden data-after-paint class="machine-band"><b class="x">a</b></div>'],
    ['<span class="machine-band__label">a</span>', '<span class="machine-band__label">a</span>'],
    ['<div class="a machine-band b">a</div>', '<div hidden data-after-paint class="a machine-band b">a</div>'],
  ])('holds back %s as %s', (markup, held) => {
    expect(withPartsAfterPaint(markup)).toBe(held)
  })

  it.each(['?entry=main', '', '?entry=nonsense', '?entry=__proto__'])('at "%s", with no screen for the entry, shows nothing', (search) => {
    runInlineScript(search)
    expect(document.getElementById('app')!.innerHTML).toBe('')
  })

  it("inlines the first screens' rules, named in style-src by their hash, and holds the whole sheet back in a template", () => {
    const css = '.shell{color:red}.title-bar{height:56px}.other{color:blue}'
    const html = withFirstPaint(BUILT, SCREENS, { href: './assets/index-abc.css', css })
    const inline = /<style>([^<]*)<\/style>/.exec(html)![1]!
    expect(inline).toBe('.shell{color:red}.title-bar{height:56px}')
    expect(html).toContain(`style-src 'self' 'sha256-${createHash('sha256').update(inline).digest('base64')}'`)
    const head = html.slice(0, html.indexOf('</head>'))
    expect(head).not.toContain('index-abc.css')
    expect(html).toContain(`<template id="${MODULE_STYLES_ID}"><link rel="stylesheet" crossorigin href="./assets/index-abc.css"></template>`)
    expect(() => withFirstPaint(BUILT, SCREENS, { href: './assets/missing.css', css })).toThrow('does not link')
  })

  it('keeps in the templates only the custom properties that an inline rule reads, and every other declaration', () => {
    const css = '.bar{background:var(--theme-primary);height:var(--h,56px)}'
    expect(
      withoutUnusedProperties(
        '<div data-style="--theme-primary: red; --theme-primary-50: pink; --h: 44px;"><b data-style="--unused: 1;">x</b><i data-style="color: red;"></i></div>',
        css,
      ),
    ).toBe('<div data-style="--theme-primary: red; --h: 44px;"><b>x</b><i data-style="color: red;"></i></div>')
    const html = withFirstPaint(BUILT, SCREENS, { href: './assets/index-abc.css', css: '.title-bar{height:var(--title-bar-height)}' })
    expect(html).toContain('data-style="--title-bar-height: 56px;"')
    expect(html).not.toContain('--theme: red')
  })

  it('takes of the sheet only the rules that can match an element of the first screens', () => {
    const markup = ['<div class="shell"><header class="title-bar"><button class="title-bar__back">x</button></header></div>']
    const cases: [css: string, kept: string][] = [
      ['html,body{margin:0}', 'html,body{margin:0}'],
      ['#app{height:100%}#other{height:0}', '#app{height:100%}'],
      ['.title-bar__back:active{opacity:.5}', '.title-bar__back:active{opacity:.5}'],
      ['.shell .title-bar>button{color:#fff}', '.shell .title-bar>button{color:#fff}'],
      ['.picker .title-bar{color:red}', ''],
      ['.title-bar,.picker{color:red}', '.title-bar,.picker{color:red}'],
      ['input,textarea{font:inherit}', ''],
      ['@media (min-width:600px){.title-bar{height:64px}.picker{height:0}}', '@media (min-width:600px){.title-bar{height:64px}}'],
      ['@media print{.picker{color:red}}', ''],
      ['@keyframes spin{to{transform:rotate(360deg)}}', ''],
      ['.title-bar::before{content:""}', '.title-bar::before{content:""}'],
    ]
    for (const [css, kept] of cases) expect(firstScreenCss(css, markup), css).toBe(kept)
  })

  it.each([
    ['no empty #app', BUILT.replace('<div id="app"></div>', '<div id="root"></div>')],
    ['no script-src', BUILT.replace("script-src 'self'; ", '')],
  ])('refuses an index.html with %s', (_, html) => {
    expect(() => withFirstPaint(html, SCREENS)).toThrow()
  })
})
