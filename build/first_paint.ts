/**
 * The title bar before the script: a production build writes into index.html
 * the frame and title bar of the first page of each entry that starts on a
 * fixed page, and a small inline script that shows the started entry's bar at
 * once. The module's script is preloaded meanwhile and starts right after the
 * bar has been painted (src/boot.ts); its first build replaces the bar with the
 * same markup, now live, and the page below it. On a slow phone the title bar
 * is up in about the time of a blank page, instead of after the whole script
 * has run.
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
 * module does (`platform` wins over the user agent) and shows the entry's bar
 * if there is one. The module's own script starts the module, one painted frame
 * later when a bar is on show; a host whose policy refuses this script still
 * gets a working module, only without the early bar.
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
})();`

export class FirstPaintError extends Error {}

/**
 * Rewrites the built index.html: the screens go in as templates after #app,
 * then the inline script, which the policy's script-src names by its hash; and
 * `preload`, the module's scripts that the page's script loads itself, are
 * preloaded from the head, so that they load while the bar is painted.
 */
export function withFirstPaint(html: string, screens: FirstScreens, preload: readonly string[]): string {
  if (!html.includes('<div id="app"></div>')) throw new FirstPaintError('index.html has no empty <div id="app"></div>')
  if (!html.includes("script-src 'self'")) throw new FirstPaintError("index.html's Content-Security-Policy has no script-src 'self'")
  if (!html.includes('</head>')) throw new FirstPaintError('index.html has no </head>')
  const hash = createHash('sha256').update(FIRST_PAINT_SCRIPT, 'utf8').digest('base64')
  const templates = Object.entries(screens)
    .flatMap(([entry, s]) => [
      `<template id="first-paint-${entry}-android">${templateMarkup(s.android)}</template>`,
      `<template id="first-paint-${entry}-ios">${templateMarkup(s.ios)}</template>`,
    ])
    .join('\n    ')
  const links = preload.map((src) => `  <link rel="modulepreload" crossorigin href="${src}">\n  `).join('')
  return html
    .replace('</head>', `${links}</head>`)
    .replace('<div id="app"></div>', `<div id="app"></div>\n    ${templates}\n    <script>${FIRST_PAINT_SCRIPT}</script>`)
    .replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`)
}
