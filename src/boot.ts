/**
 * The page's own script: starts the entry point that `index.html?entry=…` names.
 *
 * When index.html already shows the entry's title bar (a production build puts
 * it there for the entries that start on a fixed page), the module is loaded
 * and started only after that bar has been painted: on a slow phone the bar is
 * up at once, while the module's script is compiled and run. The module's
 * script is preloaded meanwhile, so nothing waits for the network.
 */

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

/** Settles once the entry's first screen is mounted, or the module could not be loaded (for tests). */
export const started: Promise<void> = new Promise((resolve) => {
  const start = (): void => {
    Promise.all([import('./main'), addStyleSheet()])
      .then(([m]) => m.startFromUrl(window.location.search))
      .then(resolve)
      .catch((e: unknown) => {
        console.error('The module could not be loaded:', e)
        resolve()
      })
  }
  // The bar is in the document but not yet painted: one frame, then the task after it.
  if (document.getElementById('app')?.firstElementChild != null) requestAnimationFrame(() => setTimeout(start, 0))
  else start()
})
