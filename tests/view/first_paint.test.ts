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
  FirstPaintError,
  firstScreenCss,
  MODULE_STYLES_ID,
  pageScript,
  readBy,
  stylesAsClasses,
  withFirstPaint,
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
  // The copy is needed because children is a live collection, and removing from it during the loop
  // would skip elements. A matching element stays with its whole subtree, an ancestor of one is
  // searched further, and the rest goes. Text directly inside a kept ancestor stays, as children
  // holds elements only.
  for (const child of Array.from(el.children)) {
    if (child.matches(parts)) continue
    if (child.querySelector(parts) === null) child.remove()
    else keepOnly(child, parts)
  }
}

/**
 * Returns the markup of the first synchronous render. Nothing is awaited between mount and reading
 * it, so no reply can have filled the page yet. The platform is set before the app is created,
 * because the title bar depends on it.
 */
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
  // Without this check, an update run could save screens that have lost their bar as the new
  // expected file.
  if (el.querySelector('header.title-bar') === null) throw new Error('the first build has no title bar')
  // Has to be read before unmount, which clears the element's content.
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
    // The file is compared as text, so the indent, the final newline and the order of ENTRIES are
    // all part of the match. The matcher returns a promise and has to be awaited, or a difference
    // could go unnoticed.
    await expect(`${JSON.stringify(renderScreens(), null, 2)}\n`).toMatchFileSnapshot('../../build/first_screens.json')
  })

  it('carry their styles as classes with rules of their own, since the page allows no inline style attributes', () => {
    // Both markups share one numbering, given in order of first appearance: "--h: 56px" is 0 in
    // each of them. The svg gets 2 and not 1, since its whole declaration list is the key and
    // differs from "color: red" alone. No filter is passed here, so even the unread property is
    // carried.
    const { markups, css } = stylesAsClasses([
      '<header class="a" style="--h: 56px;"><b style="color: red;">x</b><i>y</i></header>',
      '<header class="a b" style="--h: 56px;" hidden><svg style="color: red; --unused: 1"></svg></header>',
    ])
    expect(markups).toEqual([
      '<header class="a first-paint-style-0"><b class="first-paint-style-1">x</b><i>y</i></header>',
      '<header class="a b first-paint-style-0" hidden><svg class="first-paint-style-2"></svg></header>',
    ])
    expect(css).toBe('.first-paint-style-0{--h: 56px}.first-paint-style-1{color: red}.first-paint-style-2{color: red;--unused: 1}')
  })

  it.each([
    ['a custom property no rule reads', '--theme-primary-50: pink', false],
    ['a custom property a rule reads', '--theme-primary: red', true],
    ['one read with a fallback', '--h: 44px', true],
    ['a plain declaration', 'color: red', true],
  ])('carries %s: %s → %s', (_, declaration, kept) => {
    // Names are compared whole: --theme-primary-50 is dropped although the sheet reads
    // --theme-primary. Only custom properties need a reader; an ordinary declaration has its
    // effect without one.
    expect(readBy('.bar{background:var(--theme-primary);height:var(--h,56px)}')(declaration)).toBe(kept)
  })

  it('leave an element whose declarations are all dropped without a class, and refuse a style that would break out of its rule', () => {
    // The filter rejects every declaration, so neither a numbered class nor an empty rule may be
    // left behind.
    expect(stylesAsClasses(['<div class="a" style="--x: 1;">x</div>'], () => false)).toEqual({ markups: ['<div class="a">x</div>'], css: '' })
    // The brace would end the rule and the closing tag would end the style element, so such a
    // value is refused with an error, not escaped.
    expect(() => stylesAsClasses(['<div style="color: red}</style><script>">x</div>'])).toThrow(FirstPaintError)
  })
})

/**
 * Holds just what withFirstPaint edits: the policy, the module script, the linked sheet and the
 * empty #app. The refusal tests cut pieces out of this text with replace, so a change in its
 * spelling has to be made there too, or replace would quietly do nothing.
 */
const BUILT = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'">
<script type="module" crossorigin src="./assets/index-abc.js"></script>
<link rel="stylesheet" crossorigin href="./assets/index-abc.css"></head>
<body><div id="app"></div></body></html>`

/**
 * The heights 56px and 44px tell a test which platform's screen is showing. Only the Android one
 * has a band, which the after-paint test uses.
 */
const SCREENS: FirstScreens = {
  changeMachineTypePage: {
    android:
      '<div class="shell" style="--theme: red;"><header class="title-bar" style="--title-bar-height: 56px;">机器信息</header><div class="machine-band"><span>机器号:</span></div></div>',
    ios: '<div class="shell" style="--theme: red;"><header class="title-bar" style="--title-bar-height: 44px;">机器信息</header></div>',
  },
}

/** Runs the inline script of a rewritten index.html in this document, at `search`. */
function runInlineScript(search: string, userAgent = 'Mozilla/5.0'): { html: string; parsedKept: boolean } {
  const html = withFirstPaint(BUILT, SCREENS)
  document.head.innerHTML = ''
  // A script inserted through innerHTML does not run, which is why its text is read back and
  // called as a function further down.
  document.body.innerHTML = new DOMParser().parseFromString(html, 'text/html').body.innerHTML
  const parsed = document.querySelector('#app > *')
  // The address and the user agent have to be in place before the script runs, as it chooses the
  // screen from them. The parsed element is remembered beforehand too, so that isConnected can
  // tell whether the script left it alone or replaced it.
  window.history.replaceState(null, '', `/index.html${search}`)
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(userAgent)
  const source = document.querySelector('body > script')!.textContent!
  new Function(source)()
  return { html, parsedKept: parsed !== null && parsed.isConnected }
}

/** The declarations of the inline rule of the one first-paint class on `el`. */
function ruleOf(html: string, el: Element): string {
  // Joins what the rewrite has split: the element's numbered class and the rule of that name. For
  // the Android bar, first-paint-style-1 leads to "--title-bar-height: 56px", as 0 went to the
  // shell before it.
  const name = [...el.classList].find((c) => c.startsWith('first-paint-style-'))!
  const css = /<style>([^<]*)<\/style>/.exec(html)![1]!
  return new RegExp(`\\.${name}\\{([^}]*)\\}`).exec(css)![1]!
}

describe('the rewritten index.html', () => {
  it('keeps the module script, holds the Android machine page in #app, and names its one inline script and the rules in its policy', () => {
    const html = withFirstPaint(BUILT, SCREENS)
    expect(html).toContain('<script type="module" crossorigin src="./assets/index-abc.js"></script>')
    expect(html).not.toContain('modulepreload')
    const scriptSrc = /script-src ([^;]*)/.exec(html)![1]!
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
    // The argument names the screen that already stands in #app, so the script can tell when it
    // has nothing to swap.
    expect(scripts).toEqual([pageScript('changeMachineTypePage-android')])
    // A policy hash covers the exact text between the tags. One changed character after hashing
    // and the browser would refuse the script, so the expected value is computed from the finished
    // page.
    expect(scriptSrc).toBe(`'self' ${scripts.map((script) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`).join(' ')}`)
    const rules = /<style>([^<]*)<\/style>/.exec(html)![1]!
    expect(html).toContain(`style-src 'self' 'sha256-${createHash('sha256').update(rules).digest('base64')}'`)
    // After the screens it shows, at the end of the body.
    expect(html).toMatch(/<\/template>\s*<script>\(function[\s\S]*?<\/script>\s*<\/body>/)
    expect(html).toContain('<div id="app"><div class="shell first-paint-style-0"><header class="title-bar first-paint-style-1">机器信息</header>')
    // The screen placed in #app gets no template of its own; holding it twice would only make the
    // page larger.
    expect(html).not.toContain('first-paint-changeMachineTypePage-android')
    expect(html).toContain('<template id="first-paint-changeMachineTypePage-ios">')
    expect(html.slice(html.indexOf('<body>'))).not.toContain(' style="')
  })

  it.each([
    ['?entry=changeMachineTypePage&platform=android', 'Mozilla/5.0', '56px', true],
    ['?entry=changeMachineTypePage&platform=ios', 'Mozilla/5.0 (Linux; Android 14)', '44px', false],
    ['?entry=changeMachineTypePage', 'Mozilla/5.0 (Linux; Android 14)', '56px', true],
    ['?entry=changeMachineTypePage', 'Mozilla/5.0 (iPhone)', '44px', false],
  ])('at %s (%s) shows the bar, %s high, with its styles', (search, ua, height, inPage) => {
    // An explicit platform outranks the user agent: the second row asks for ios with an Android
    // agent and gets 44px. Without the parameter the agent decides.
    const { html, parsedKept } = runInlineScript(search, ua)
    const bar = document.querySelector<HTMLElement>('#app .title-bar')!
    expect(bar.textContent).toBe('机器信息')
    expect(ruleOf(html, bar)).toBe(`--title-bar-height: ${height}`)
    expect(ruleOf(html, document.querySelector('#app .shell')!)).toBe('--theme: red')
    // The screen already in #app stays as the parser built it; another takes its place.
    expect(parsedKept).toBe(inPage)
    expect(document.querySelectorAll('#app .shell')).toHaveLength(1)
  })

  it("shows the machine's band only once the bar has been painted: a frame later", async () => {
    runInlineScript('?entry=changeMachineTypePage&platform=android')
    const band = document.querySelector<HTMLElement>('#app .machine-band')!
    expect(band.hidden).toBe(true)
    // A timer started inside a frame callback runs after that frame. The waitFor behind it takes
    // up any difference in order between this timer and the script's own callbacks.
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
    // The class has to match as a whole word anywhere in the list, so machine-band__label is left
    // alone although it begins the same way.
    expect(withPartsAfterPaint(markup)).toBe(held)
  })

  it.each(['?entry=main', '', '?entry=nonsense', '?entry=__proto__', '?entry=changeMachineTypePage-android'])(
    'at "%s", with no screen for the entry, shows nothing',
    (search) => {
      // The Android screen is already in #app when the page is parsed, so showing nothing means
      // that the script must clear it. Two queries look like hits: __proto__ exists on a plain
      // object, and changeMachineTypePage-android names a screen but not an entry.
      runInlineScript(search)
      expect(document.getElementById('app')!.innerHTML).toBe('')
    },
  )

  it("inlines the first screens' rules, named in style-src by their hash, and holds the whole sheet back in a template", () => {
    const css = '.shell{color:red}.title-bar{height:56px}.other{color:blue}'
    const html = withFirstPaint(BUILT, SCREENS, { href: './assets/index-abc.css', css })
    const inline = /<style>([^<]*)<\/style>/.exec(html)![1]!
    // The rule for .other matches nothing on the screens and stays out. No numbered rules follow
    // either, since this sheet reads neither --theme nor --title-bar-height.
    expect(inline).toBe('.shell{color:red}.title-bar{height:56px}')
    expect(html).toContain(`style-src 'self' 'sha256-${createHash('sha256').update(inline).digest('base64')}'`)
    const head = html.slice(0, html.indexOf('</head>'))
    // A stylesheet link in the head would hold up the first paint until it had loaded. Inside a
    // template it is inert, and the browser does not fetch it until it is moved into the document.
    expect(head).not.toContain('index-abc.css')
    expect(html).toContain(`<template id="${MODULE_STYLES_ID}"><link rel="stylesheet" crossorigin href="./assets/index-abc.css"></template>`)
    expect(() => withFirstPaint(BUILT, SCREENS, { href: './assets/missing.css', css })).toThrow('does not link')
  })

  it("carries of the screens' styles only the custom properties that an inline rule reads", () => {
    const html = withFirstPaint(BUILT, SCREENS, { href: './assets/index-abc.css', css: '.title-bar{height:var(--title-bar-height)}' })
    // Dropped declarations take no number. The sheet does not read --theme, so the shell loses its
    // class and counting starts at the bars: 56px is 0 and 44px is 1.
    expect(/<style>([^<]*)<\/style>/.exec(html)![1]).toBe(
      '.title-bar{height:var(--title-bar-height)}.first-paint-style-0{--title-bar-height: 56px}.first-paint-style-1{--title-bar-height: 44px}',
    )
    expect(html).toContain('<div id="app"><div class="shell"><header class="title-bar first-paint-style-0">')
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
    // A selector list is kept whole if one of its parts matches, while a descendant selector needs
    // its full chain: .picker .title-bar goes although the bar exists. States and pseudo-elements
    // such as :active and ::before do not count against a match. A media block is thinned rule by
    // rule and disappears when none is left. Rules for html, body and #app stay, as those elements
    // surround the markup.
    for (const [css, kept] of cases) expect(firstScreenCss(css, markup), css).toBe(kept)
  })

  it.each([
    ['no empty #app', BUILT.replace('<div id="app"></div>', '<div id="root"></div>')],
    ['no script-src', BUILT.replace("script-src 'self'; ", '')],
  ])('refuses an index.html with %s', (_, html) => {
    // Without script-src there is no place for the script's hash, and default-src 'self' would
    // block the inline script. Without an empty #app there is no place for the screen. Both stop
    // the rewrite with an error instead of giving a page that shows nothing early.
    expect(() => withFirstPaint(html, SCREENS)).toThrow()
  })
})
