/**
 * The page's own script: starts the entry point that `index.html?entry=…` names.
 *
 * The module's script is preloaded from the head, so it starts at once. When
 * index.html already shows the entry's title bar (a production build puts it
 * there for the entries that start on a fixed page), the module's style sheet
 * is added only after that bar has been painted, and the module's first build
 * waits for it: on a slow phone the bar is up at once, while the module's
 * script runs and greets the host.
 */

import { styleSheetLoading } from './platform/page_styles'

/**
 * Adds the module's style sheet, which a production build holds back in a
 * template (build/first_paint.ts) so that it loads after the first paint; the
 * bar on show has its own rules inline. Settles once the sheet has loaded or
 * failed, so that the module's page is never drawn without its styles.
 */
function addStyleSheet(): Promise<void> {
  const template = document.getElementById('module-styles')
  const link = template instanceof HTMLTemplateElement ? template.content.querySelector('link') : null
  if (link === null) return Promise.resolve()
  template!.remove()
  return new Promise((resolve) => {
    link.onload = link.onerror = () => resolve()
    document.head.append(link)
  })
}

/** One painted frame, and the task after it. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/** Settles once the entry's first screen is mounted, or the module could not be loaded (for tests). */
export const started: Promise<void> = new Promise((resolve) => {
  // With the bar in the document but not yet painted, the sheet waits for its first frame, so that
  // it never holds that paint back; the module starts at once all the same.
  const barShown = document.getElementById('app')?.firstElementChild != null
  styleSheetLoading(barShown ? afterNextPaint().then(addStyleSheet) : addStyleSheet())
  import('./main')
    .then((m) => m.startFromUrl(window.location.search))
    .then(resolve)
    .catch((e: unknown) => {
      console.error('The module could not be loaded:', e)
      resolve()
    })
})
