/**
 * The module's style sheet as the page's script (src/boot.ts) loads it: a
 * production build holds it back until the bar from index.html is painted. The
 * first build waits for it (run_app.ts), so no page is drawn without its
 * styles; everything before that build (the module's script, the host
 * channel, the hello) does not.
 */
let loaded: Promise<void> = Promise.resolve()

/** The sheet has been added; `done` settles once it has loaded or failed. */
export function styleSheetLoading(done: Promise<void>): void {
  loaded = done
}

/** Settles once the module's style sheet is in; at once where nothing holds it back. */
export function styleSheetLoaded(): Promise<void> {
  return loaded
}
