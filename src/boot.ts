/**
 * The page's own script: starts the entry point that `index.html?entry=…` names.
 *
 * It greets the host at once, with the entry's handlers of host messages in
 * place: the host's start messages ("userInfo", "environment") are stored and
 * answered here, while the views' script (Vue, the shells, the pages) is still
 * loading. When index.html already shows the entry's first screen (a
 * production build puts its title bar there, and the machine's band, for the
 * entries that start on a fixed page), the views' script and the module's style
 * sheet are fetched only after that screen has been painted, and the module's
 * first build waits for both: on a slow phone the screen is up at once and the
 * host greeted, while the views load and run. Other entries fetch them at once.
 */

import { Global } from './common/global'
import { entryName, isEntryName, LISTENS_FROM_START } from './entry_names'
import { BasicMessageChannel } from './platform/host/basic_message_channel'
import { hostBridge } from './platform/host/bridge'
import { PLATFORM_CHANNEL } from './platform/host/channels'
import { standardMessageCodec } from './platform/host/standard_message_codec'
import { styleSheetLoading } from './platform/page_styles'

type Views = typeof import('./main')

/**
 * Greets the host for a known entry, its handlers set up first, as the entry
 * itself would before its first build: the app channel's (by making `Global`)
 * for the entries that listen from the start, and the platform requests', which
 * wait for the views to answer (a system back before they are here gets the
 * navigator's answer once they are). The entry's own start later replaces the
 * latter with the navigator's handler and does not greet again. A failure here
 * (such as broken settings) is left to the entry's start, which meets it again
 * and shows it as it always has.
 */
function greetHost(name: string, views: Promise<Views>): void {
  if (!isEntryName(name)) return
  try {
    if (LISTENS_FROM_START.has(name)) Global._getInstance()
    new BasicMessageChannel(PLATFORM_CHANNEL, standardMessageCodec).setMessageHandler(async (message) => (await views).answerPlatformRequest(message))
    hostBridge().hello()
  } catch (e) {
    console.error('Could not greet the host before the views loaded:', e)
  }
}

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
  const painted = barShown ? afterNextPaint() : undefined
  styleSheetLoading(painted !== undefined ? painted.then(addStyleSheet) : addStyleSheet())
  // The views are not needed for the first screen on show, nor to greet the host: they are fetched
  // once it is painted, so that they never compete with it for the network or the main thread.
  const views = painted !== undefined ? painted.then(() => import('./main')) : import('./main')
  greetHost(entryName(window.location.search), views)
  views
    .then((m) => m.startFromUrl(window.location.search))
    .then(resolve)
    .catch((e: unknown) => {
      console.error('The module could not be loaded:', e)
      resolve()
    })
})
