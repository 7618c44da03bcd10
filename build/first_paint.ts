/**
 * The title bar before the script: a production build writes into index.html
 * the frame and title bar of the first page of each entry that starts on a
 * fixed page, and a small inline script that shows the started entry's bar at
 * once. The module's script loads meanwhile and starts right after the bar has
 * been painted (src/boot.ts); its first build replaces the bar with the same
 * markup, now live, and the page below it. On a slow phone the title bar is up
 * in about the time of a blank page, instead of after the whole script has run.
 *
 * A second inline script, first in the head, keeps what an Android or iOS host
 * sends until the module's script takes it, and greets the host once the first
 * screen has been painted, so that the host's start messages travel while that
 * script loads and starts.
 *
 * The screens are rendered from the real entry shells (`first_screens.json`, kept
 * up to date by the first-paint view test). Entries without a screen start the
 * script at once, as before.
 *
 * Runs in Node at build time only; nothing here is part of the bundle.
 */
import { createHash } from 'node:crypto'
import { HELLO_TEXT } from '../src/platform/host/transports.ts'
import { ENTRY_NAMES } from '../src/entry_names.ts'

/** Per entry name, the markup of its first screen inside #app, per platform. */
export type FirstScreens = Readonly<Record<string, { readonly android: string; readonly ios: string }>>

/**
 * The markup of a rendered first screen as it goes into a <template>. The page's
 * Content-Security-Policy allows no inline style attributes, so each `style` is
 * carried as `data-style` and the inline script applies it through the element's
 * style object, which the policy allows.
 */
export function templateMarkup(rendered: string): string {
  return rendered.replace(/ style="([^"]*)"/g, ' data-style="$1"')
}

/**
 * The classes of the parts of a first screen that show one frame after it, held
 * back by `hidden` until then: the machine's band. Its label and code are
 * set in two more sizes and a heavier weight of the CJK font than the title, and
 * laying them out before the first paint held that paint back by about as long
 * as the whole title bar took; one frame later, they are laid out while the
 * module's script starts.
 */
export const SHOWN_AFTER_PAINT: readonly string[] = ['machine-band']

/** The markup with the parts of `SHOWN_AFTER_PAINT` hidden and marked for the inline script to show. */
export function withPartsAfterPaint(markup: string): string {
  return markup.replace(/<([a-z]+) class="([^"]*)"/g, (whole, tag: string, classes: string) =>
    classes.split(/\s+/).some((c) => SHOWN_AFTER_PAINT.includes(c)) ? `<${tag} hidden data-after-paint class="${classes}"` : whole,
  )
}

/**
 * The inline script. It reads the entry and platform from the address as the
 * module does (`platform` wins over the user agent) and shows the entry's bar
 * if there is one, and once that has been painted, the parts held back until
 * then. The module's own script starts the module meanwhile; a host whose
 * policy refuses this script still gets a working module, only without the
 * early bar.
 */
export const FIRST_PAINT_SCRIPT = `(function () {
  var q = new URLSearchParams(location.search);
  var p = q.get('platform');
  var android = p !== null ? p === 'android' : /android/i.test(navigator.userAgent);
  var screen = document.getElementById('first-paint-' + (q.get('entry') || 'main') + (android ? '-android' : '-ios'));
  var app = document.getElementById('app');
  if (!screen || !app) return;
  app.appendChild(screen.content.cloneNode(true));
  var styled = app.querySelectorAll('[data-style]');
  for (var i = 0; i < styled.length; i++) {
    styled[i].style.cssText = styled[i].getAttribute('data-style');
    styled[i].removeAttribute('data-style');
  }
  var later = app.querySelectorAll('[data-after-paint]');
  if (later.length === 0) return;
  requestAnimationFrame(function () {
    setTimeout(function () {
      for (var j = 0; j < later.length; j++) {
        later[j].removeAttribute('hidden');
        later[j].removeAttribute('data-after-paint');
      }
    }, 0);
  });
})();`

/**
 * The page's greeting, the first script in the head: for a known entry, with
 * the Android host's object or the iOS host's message handler there, it starts
 * keeping every text the host sends in `mirraEarly`, in order, on the same ways
 * in the module's transports use (the reply proxy's `onmessage` and
 * `mirraReceive`), and posts the hello once the first screen has been painted,
 * unless the module's script has greeted by then. The module's own hello then
 * hands the kept texts to its handlers instead of greeting again
 * (src/platform/host/transports.ts). The host's start messages thus travel
 * while the module's script loads and starts.
 *
 * Not before the first paint: Android's WebView tells the app of a new document
 * (`onPageStarted`, where a host forgets the old page) in no set order with the
 * messages of that document, and a hello taken before it would be forgotten
 * with the old page. After the first paint it has long come, as it had for the
 * module's own hello. Elsewhere (a frame, no host, an unknown entry) it leaves
 * everything to the module, which greets as it always has; so does a failed post.
 */
export const EARLY_HELLO_SCRIPT = `(function () {
  var w = window;
  var entry = new URLSearchParams(location.search).get('entry');
  if (${JSON.stringify(ENTRY_NAMES)}.indexOf(entry === null ? 'main' : entry) < 0) return;
  var android = w.mirraHost;
  var ios = w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.mirraHost;
  var host = android && typeof android.postMessage === 'function' ? android : ios && typeof ios.postMessage === 'function' ? ios : null;
  if (host === null) return;
  var early = { texts: [], helloPosted: false, taken: false };
  var keep = function (data) { early.texts.push(data); };
  w.mirraEarly = early;
  if (host === android) android.onmessage = function (event) { keep(event.data); };
  w.mirraReceive = keep;
  requestAnimationFrame(function () {
    setTimeout(function () {
      if (early.taken || early.helloPosted) return;
      try {
        host.postMessage(${JSON.stringify(HELLO_TEXT)});
        early.helloPosted = true;
      } catch (e) {}
    }, 0);
  });
})();`

export class FirstPaintError extends Error {}

/** The element names and classes that some first screen uses. */
function namesIn(markups: readonly string[]): { tags: Set<string>; classes: Set<string> } {
  const tags = new Set(['html', 'body', 'div', 'template'])
  const classes = new Set<string>()
  for (const m of markups) {
    for (const [, tag] of m.matchAll(/<([a-zA-Z][\w-]*)/g)) tags.add(tag!.toLowerCase())
    for (const [, list] of m.matchAll(/ class="([^"]*)"/g)) for (const c of list!.split(/\s+/)) if (c !== '') classes.add(c)
  }
  return { tags, classes }
}

/** Splits a list of selectors at its top-level commas (not those inside `:is(…)` and the like). */
function selectors(prelude: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < prelude.length; i++) {
    const c = prelude[i]
    if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (c === ',' && depth === 0) {
      out.push(prelude.slice(start, i))
      start = i + 1
    }
  }
  out.push(prelude.slice(start))
  return out
}

/** Whether a selector can match an element of the first screens: every class, id and element name it names is there. */
function canMatch(selector: string, names: { tags: Set<string>; classes: Set<string> }): boolean {
  const bare = selector.replace(/\[[^\]]*\]/g, '').replace(/::?[\w-]+(\([^)]*\))?/g, '')
  for (const [, c] of bare.matchAll(/\.([\w-]+)/g)) if (!names.classes.has(c!)) return false
  for (const [, id] of bare.matchAll(/#([\w-]+)/g)) if (id !== 'app') return false
  for (const [, tag] of bare.matchAll(/(?:^|[\s>+~])([a-zA-Z][\w-]*)/g)) if (!names.tags.has(tag!.toLowerCase())) return false
  return true
}

/** The top-level statements of a style sheet: each prelude with its block's inside. */
function statements(css: string): { prelude: string; body: string }[] {
  const out: { prelude: string; body: string }[] = []
  let i = 0
  while (i < css.length) {
    const open = css.indexOf('{', i)
    if (open < 0) break
    let depth = 1
    let j = open + 1
    for (; j < css.length && depth > 0; j++) {
      if (css[j] === '{') depth++
      else if (css[j] === '}') depth--
    }
    out.push({ prelude: css.slice(i, open).trim(), body: css.slice(open + 1, j - 1) })
    i = j
  }
  return out
}

/**
 * The rules of the module's (minified) style sheet that the first screens need:
 * those with a selector that can match an element of their markup, inside the
 * @media and @supports blocks too. They go into index.html itself, so the bar is
 * styled without waiting for the whole sheet, which then loads after the first
 * paint. Animations are left out: nothing moves before the module runs.
 */
export function firstScreenCss(css: string, markups: readonly string[]): string {
  const names = namesIn(markups)
  const keep = (sheet: string): string =>
    statements(sheet)
      .map(({ prelude, body }) => {
        if (prelude.startsWith('@media') || prelude.startsWith('@supports')) {
          const inner = keep(body)
          return inner === '' ? '' : `${prelude}{${inner}}`
        }
        if (prelude.startsWith('@')) return ''
        return selectors(prelude).some((sel) => canMatch(sel.trim(), names)) ? `${prelude}{${body}}` : ''
      })
      .join('')
  return keep(css)
}

/** The hash by which the policy's script-src names an inline script. */
const scriptHash = (script: string): string => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`

/**
 * Rewrites the built index.html: the greeting goes first into the head, right
 * after the policy; the screens go in as templates after #app, then the inline
 * script that shows one; the policy's script-src names both scripts by their
 * hashes.
 */
export function withFirstPaint(html: string, screens: FirstScreens, sheet?: { readonly href: string; readonly css: string }): string {
  if (!html.includes('<div id="app"></div>')) throw new FirstPaintError('index.html has no empty <div id="app"></div>')
  if (!html.includes("script-src 'self'")) throw new FirstPaintError("index.html's Content-Security-Policy has no script-src 'self'")
  if (!html.includes('</head>')) throw new FirstPaintError('index.html has no </head>')
  let markup = (rendered: string): string => withPartsAfterPaint(templateMarkup(rendered))
  if (sheet !== undefined) {
    const critical = firstScreenCss(
      sheet.css,
      Object.values(screens).flatMap((s) => [s.android, s.ios]),
    )
    html = withSheetAfterPaint(html, sheet.href, critical)
    markup = (rendered) => withPartsAfterPaint(withoutUnusedProperties(templateMarkup(rendered), critical))
  }
  const templates = Object.entries(screens)
    .flatMap(([entry, s]) => [
      `<template id="first-paint-${entry}-android">${markup(s.android)}</template>`,
      `<template id="first-paint-${entry}-ios">${markup(s.ios)}</template>`,
    ])
    .join('\n    ')
  // Looked up after the sheet's rewrite, which changes the policy's style-src.
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html)?.[0]
  if (policy === undefined) throw new FirstPaintError('index.html has no Content-Security-Policy meta element')
  return html
    .replace(policy, `${policy}\n    <script>${EARLY_HELLO_SCRIPT}</script>`)
    .replace('<div id="app"></div>', `<div id="app"></div>\n    ${templates}\n    <script>${FIRST_PAINT_SCRIPT}</script>`)
    .replace("script-src 'self'", `script-src 'self' ${scriptHash(EARLY_HELLO_SCRIPT)} ${scriptHash(FIRST_PAINT_SCRIPT)}`)
}

/** The id of the template that holds the module's style sheet until the page's script adds it (src/boot.ts). */
export const MODULE_STYLES_ID = 'module-styles'

/**
 * The first screens' own rules go inline into the head, named in the policy's
 * style-src by their hash, and the link of the whole sheet moves into a
 * template: the page's script adds it once the bar is painted, and waits for
 * it before the module builds its page.
 */
function withSheetAfterPaint(html: string, href: string, critical: string): string {
  const link = [...html.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).find((l) => l.includes(`href="${href}"`))
  if (link === undefined) throw new FirstPaintError(`index.html does not link the style sheet ${href}`)
  if (!/style-src 'self'/.test(html)) throw new FirstPaintError("index.html's Content-Security-Policy has no style-src 'self'")
  const hash = createHash('sha256').update(critical, 'utf8').digest('base64')
  return html
    .replace(link, `<style>${critical}</style>`)
    .replace('<div id="app"></div>', `<div id="app"></div>\n    <template id="${MODULE_STYLES_ID}">${link}</template>`)
    .replace("style-src 'self'", `style-src 'self' 'sha256-${hash}'`)
}

/**
 * The templates' `data-style`s without the custom properties that no inline
 * rule reads: the shell sets a whole swatch of theme colours, of which the bar
 * uses two, and the live page that replaces the bar sets them all again.
 */
export function withoutUnusedProperties(markup: string, css: string): string {
  return markup.replace(/ data-style="([^"]*)"/g, (_whole, style: string) => {
    const kept = style
      .split(';')
      .map((d) => d.trim())
      .filter((d) => d !== '' && (!d.startsWith('--') || css.includes(`var(${d.slice(0, d.indexOf(':')).trim()}`)))
    return kept.length === 0 ? '' : ` data-style="${kept.map((d) => `${d};`).join(' ')}"`
  })
}
