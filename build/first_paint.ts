/**
 * The title bar before the script: a production build writes into index.html
 * the frame and title bar of the first page of each entry that starts on a
 * fixed page, and a small inline script that shows the started entry's bar at
 * once. The module's script is preloaded meanwhile and starts right after the
 * bar has been painted; its first build replaces the bar with the same markup,
 * now live, and the page below it. On a slow phone the title bar is up in about
 * the time of a blank page, instead of after the whole script has run.
 *
 * The screens are rendered from the real entry shells (`first_screens.json`, kept
 * up to date by the first-paint view test). Entries without a screen start the
 * script at once, as before.
 *
 * Runs in Node at build time only; nothing here is part of the bundle.
 */
import { createHash } from 'node:crypto'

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
 * The inline script. It reads the entry and platform from the address as the
 * module does (`platform` wins over the user agent), shows the entry's screen if
 * there is one and then, one painted frame later, starts the module's script;
 * without a screen it starts the script at once.
 */
export function firstPaintScript(moduleSrc: string): string {
  return `(function () {
  var q = new URLSearchParams(location.search);
  var p = q.get('platform');
  var android = p !== null ? p === 'android' : /android/i.test(navigator.userAgent);
  var screen = document.getElementById('first-paint-' + (q.get('entry') || 'main') + (android ? '-android' : '-ios'));
  var app = document.getElementById('app');
  if (screen && app) {
    app.appendChild(screen.content.cloneNode(true));
    var styled = app.querySelectorAll('[data-style]');
    for (var i = 0; i < styled.length; i++) {
      styled[i].style.cssText = styled[i].getAttribute('data-style');
      styled[i].removeAttribute('data-style');
    }
  }
  function start() {
    var s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = 'anonymous';
    s.src = ${JSON.stringify(moduleSrc)};
    document.head.appendChild(s);
  }
  if (screen && app) requestAnimationFrame(function () { setTimeout(start, 0); });
  else start();
})();`
}

export class FirstPaintError extends Error {}

const MODULE_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/

/**
 * Rewrites the built index.html: the module's script tag becomes a modulepreload
 * link, the screens go in as templates after #app, then the inline script, and
 * the policy's script-src names the inline script by its hash.
 */
export function withFirstPaint(html: string, screens: FirstScreens): string {
  const tag = MODULE_SCRIPT.exec(html)
  if (tag === null) throw new FirstPaintError('index.html has no module script tag to start after the first paint')
  if (!html.includes('<div id="app"></div>')) throw new FirstPaintError('index.html has no empty <div id="app"></div>')
  if (!html.includes("script-src 'self'")) throw new FirstPaintError("index.html's Content-Security-Policy has no script-src 'self'")
  const src = tag[1]!
  const script = firstPaintScript(src)
  const hash = createHash('sha256').update(script, 'utf8').digest('base64')
  const templates = Object.entries(screens)
    .flatMap(([entry, s]) => [
      `<template id="first-paint-${entry}-android">${templateMarkup(s.android)}</template>`,
      `<template id="first-paint-${entry}-ios">${templateMarkup(s.ios)}</template>`,
    ])
    .join('\n    ')
  return html
    .replace(tag[0], `<link rel="modulepreload" crossorigin href="${src}">`)
    .replace('<div id="app"></div>', `<div id="app"></div>\n    ${templates}\n    <script>${script}</script>`)
    .replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`)
}
