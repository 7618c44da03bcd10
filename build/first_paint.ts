/**
 * The title bar before the script: a production build writes into index.html
 * the frame and title bar of the first page of each entry that starts on a
 * fixed page. The one that field staff start from, the Android host's machine
 * page, is written into #app itself, so that the parser lays it out with the
 * page; the others wait in templates, and a small inline script after #app
 * swaps in the started entry's bar, or empties #app for an entry without one,
 * before the first frame. The module's script loads meanwhile and starts right
 * after the bar has been painted (src/boot.ts); its first build replaces the
 * bar with the same markup, now live, and the page below it. On a slow phone
 * the title bar is up in about the time of a blank page, instead of after the
 * whole script has run.
 *
 * The same script keeps what an Android or iOS host sends until the module's
 * script takes it, and greets the host at the first frame, as that screen is
 * drawn, so that the host's start messages travel while that script starts.
 * It is one script, with one frame callback, because each inline script costs
 * its own compile and run before the first frame.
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

/** The screen that index.html holds in #app itself: the Android host's machine page, where field staff start. */
export const IN_PAGE_SCREEN = { entry: 'changeMachineTypePage', platform: 'android' } as const

/** The prefix of the classes that carry the first screens' inline styles (`stylesAsClasses`). */
export const STYLE_CLASS_PREFIX = 'first-paint-style-'

/**
 * The first screens' markup with each `style` attribute turned into a class,
 * and the rules of those classes. The page's Content-Security-Policy allows no
 * inline style attributes, and a rule in the page's own inline sheet costs
 * nothing at the start, where a script applying them did. `keep` chooses the
 * declarations worth carrying; an element left with none gets no class. The
 * live page that replaces the screen sets its styles through the element's
 * style object, which the policy allows, and has none of these classes.
 */
export function stylesAsClasses(markups: readonly string[], keep: (declaration: string) => boolean = () => true): { markups: string[]; css: string } {
  const styles: string[] = []
  const classFor = (style: string): string => {
    const kept = style
      .split(';')
      .map((d) => d.trim())
      .filter((d) => d !== '' && keep(d))
    if (kept.length === 0) return ''
    const rule = kept.join(';')
    if (/[{}<>]/.test(rule)) throw new FirstPaintError(`a first screen's style cannot go into a rule: ${rule}`)
    const known = styles.indexOf(rule)
    return `${STYLE_CLASS_PREFIX}${known >= 0 ? known : styles.push(rule) - 1}`
  }
  const out = markups.map((markup) =>
    markup.replace(/<([a-zA-Z][\w-]*)([^>]*?) style="([^"]*)"([^>]*)>/g, (_whole, tag: string, before: string, style: string, after: string) => {
      const name = classFor(style)
      const attrs = `${before}${after}`
      if (name === '') return `<${tag}${attrs}>`
      return / class="/.test(attrs) ? `<${tag}${attrs.replace(/ class="([^"]*)"/, ` class="$1 ${name}"`)}>` : `<${tag}${attrs} class="${name}">`
    }),
  )
  return { markups: out, css: styles.map((rule, i) => `.${STYLE_CLASS_PREFIX}${i}{${rule}}`).join('') }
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
 * The page's inline script, right after #app and the templates. It reads the
 * entry and platform from the address as the module does (`platform` wins
 * over the user agent) and then, before the first frame:
 *  - unless that is the screen already in #app (`inPage`), puts in the entry's
 *    screen in its place, or empties #app for an entry without one;
 *  - for a known entry, with the Android host's object or the iOS host's
 *    message handler there, starts keeping every text the host sends in
 *    `mirraEarly`, in order, on the same ways in the module's transports use
 *    (the reply proxy's `onmessage` and `mirraReceive`).
 * At the first frame, as that screen is drawn, it posts the hello, unless the
 * module's script has greeted by then; once the screen has been painted, it
 * shows the parts held back until then. The module's own hello then hands the
 * kept texts to its handlers instead of greeting again
 * (src/platform/host/transports.ts). The host's start messages thus travel
 * while the module's script starts.
 *
 * Not before the first frame: Android's WebView tells the app of a new document
 * (`onPageStarted`, where a host forgets the old page) in no set order with the
 * messages of that document, and a hello taken before it would be forgotten
 * with the old page. By the first frame, which comes after the document has
 * been committed and parsed, it has long come, as it had for the module's own
 * hello. Elsewhere (a frame, no host, an unknown entry) it leaves the host to
 * the module, which greets as it always has; so does a failed post.
 * The module's own script starts the module meanwhile; a host whose policy
 * refused this script would still get a working module, with the machine
 * page's bar on show until the module's first build.
 */
export function pageScript(inPage: string | null): string {
  return `(function () {
  var w = window;
  var q = new URLSearchParams(location.search);
  var named = q.get('entry');
  var entry = named === null ? 'main' : named;
  var p = q.get('platform');
  var onAndroid = p !== null ? p === 'android' : /android/i.test(navigator.userAgent);
  var app = document.getElementById('app');
  var later = [];
  if (app) {
    var shown = entry + (onAndroid ? '-android' : '-ios');
    if (shown !== ${JSON.stringify(inPage)}) {
      app.textContent = '';
      var screen = document.getElementById('first-paint-' + shown);
      if (screen) app.appendChild(screen.content.cloneNode(true));
    }
    later = app.querySelectorAll('[data-after-paint]');
  }
  var host = null;
  var early = null;
  if (${JSON.stringify(ENTRY_NAMES)}.indexOf(entry) >= 0) {
    var android = w.mirraHost;
    var ios = w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.mirraHost;
    host = android && typeof android.postMessage === 'function' ? android : ios && typeof ios.postMessage === 'function' ? ios : null;
  }
  if (host !== null) {
    early = { texts: [], helloPosted: false, taken: false };
    var keep = function (data) { early.texts.push(data); };
    w.mirraEarly = early;
    if (host === android) android.onmessage = function (event) { keep(event.data); };
    w.mirraReceive = keep;
  }
  if (later.length === 0 && early === null) return;
  requestAnimationFrame(function () {
    if (early !== null && !early.taken && !early.helloPosted) {
      try {
        host.postMessage(${JSON.stringify(HELLO_TEXT)});
        early.helloPosted = true;
      } catch (e) {}
    }
    setTimeout(function () {
      for (var j = 0; j < later.length; j++) {
        later[j].removeAttribute('hidden');
        later[j].removeAttribute('data-after-paint');
      }
    }, 0);
  });
})();`
}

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
 * Whether a declaration of a first screen's style is worth carrying, with
 * `css` the screens' inline rules: every custom property that no rule reads is
 * left out (the shell sets a whole swatch of theme colours, of which the bar
 * uses two, and the live page that replaces the bar sets them all again).
 */
export function readBy(css: string): (declaration: string) => boolean {
  return (d) => !d.startsWith('--') || css.includes(`var(${d.slice(0, d.indexOf(':')).trim()}`)
}

/**
 * Rewrites the built index.html: the screen of `IN_PAGE_SCREEN` goes into
 * #app, the others in as templates after it, then the page's inline script;
 * the screens' rules go inline into the head. The policy names the script and
 * the rules by their hashes. With `sheet`, the module's style sheet,
 * its rules that the screens need are inlined too, and the sheet itself waits
 * until the bar has been painted.
 */
export function withFirstPaint(html: string, screens: FirstScreens, sheet?: { readonly href: string; readonly css: string }): string {
  if (!html.includes('<div id="app"></div>')) throw new FirstPaintError('index.html has no empty <div id="app"></div>')
  if (!html.includes("script-src 'self'")) throw new FirstPaintError("index.html's Content-Security-Policy has no script-src 'self'")
  if (!/style-src 'self'/.test(html)) throw new FirstPaintError("index.html's Content-Security-Policy has no style-src 'self'")
  if (!html.includes('</head>')) throw new FirstPaintError('index.html has no </head>')
  const rendered = Object.entries(screens).flatMap(([entry, s]) => [
    { key: `${entry}-android`, markup: s.android },
    { key: `${entry}-ios`, markup: s.ios },
  ])
  const critical =
    sheet === undefined
      ? ''
      : firstScreenCss(
          sheet.css,
          rendered.map((r) => r.markup),
        )
  const styled = stylesAsClasses(
    rendered.map((r) => r.markup),
    sheet === undefined ? undefined : readBy(critical),
  )
  const screenAt = rendered.map((r, i) => ({ key: r.key, markup: withPartsAfterPaint(styled.markups[i]!) }))
  const inPageKey = `${IN_PAGE_SCREEN.entry}-${IN_PAGE_SCREEN.platform}`
  const inPage = screenAt.find((s) => s.key === inPageKey)
  const templates = screenAt
    .filter((s) => s !== inPage)
    .map((s) => `<template id="first-paint-${s.key}">${s.markup}</template>`)
    .join('\n    ')
  const script = pageScript(inPage === undefined ? null : inPageKey)
  html = withInlineRules(sheet === undefined ? html : withSheetAfterPaint(html, sheet.href), critical + styled.css)
  return html
    .replace('<div id="app"></div>', `<div id="app">${inPage?.markup ?? ''}</div>\n    ${templates}\n    <script>${script}</script>`)
    .replace("script-src 'self'", `script-src 'self' ${scriptHash(script)}`)
}

/** The id of the template that holds the module's style sheet until the page's script adds it (src/boot.ts). */
export const MODULE_STYLES_ID = 'module-styles'

/** Where the inline rules go: in place of the module's style sheet's link once that has moved, else at the end of the head. */
const RULES_HERE = '<!--first-screen-rules-->'

/**
 * The link of the module's whole sheet moves into a template: the page's
 * script adds it once the bar is painted, and waits for it before the module
 * builds its page. The inline rules take its place.
 */
function withSheetAfterPaint(html: string, href: string): string {
  const link = [...html.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).find((l) => l.includes(`href="${href}"`))
  if (link === undefined) throw new FirstPaintError(`index.html does not link the style sheet ${href}`)
  return html.replace(link, RULES_HERE).replace('<div id="app"></div>', `<div id="app"></div>\n    <template id="${MODULE_STYLES_ID}">${link}</template>`)
}

/** The first screens' rules inline, named in the policy's style-src by their hash. */
function withInlineRules(html: string, css: string): string {
  const at = html.includes(RULES_HERE) ? RULES_HERE : '</head>'
  if (css === '') return html.replace(RULES_HERE, '')
  const hash = createHash('sha256').update(css, 'utf8').digest('base64')
  return html.replace(at, `<style>${css}</style>${at === '</head>' ? '\n  </head>' : ''}`).replace("style-src 'self'", `style-src 'self' 'sha256-${hash}'`)
}
