import { createApp, h, type Component } from 'vue'
import { NativeToastHost } from './overlay_host'
import { hostBridge } from './host/bridge'
import { listenToPlatformRequests } from './system'
import { nextTask } from './timer'
import { styleSheetLoaded } from './page_styles'
import './app.css'

/**
 * Puts the started entry's root view on the screen. The module greets the host
 * first, before the first build: the entry's handlers of host messages must
 * already listen (the entries with a shell make `Global` before they call this),
 * and the host's first messages then travel while the first screen is built,
 * in the next task. A root that is still loading (an entry's pages in a chunk of their
 * own) is mounted once it is here, and never before the module's style sheet
 * (page_styles.ts). Settles once the root view is mounted.
 */
export function runApp(root: Component | Promise<Component>, props: Record<string, unknown> = {}): Promise<void> {
  listenToPlatformRequests()
  // iOS WebKit gives a touched element its :active look only while some touch
  // listener exists; this one lets every button and row show that it is pressed.
  document.addEventListener('touchstart', () => {}, { passive: true })
  hostBridge().hello()
  const turn = new Promise<void>((resolve) => nextTask(resolve))
  return Promise.all([root, turn, styleSheetLoaded()]).then(([view]) => {
    createApp(appRoot(view, props)).mount('#app')
  })
}

/** What `runApp` mounts: the entry's root view under the native toast's host. */
export function appRoot(root: Component, props: Record<string, unknown> = {}): Component {
  return { render: () => h(NativeToastHost, { page: () => h(root, props) }) }
}

/** Shows a plain error in place of the module, for an entry URL it cannot start. */
export function showStartError(text: string): void {
  const el = document.getElementById('app')
  if (el !== null) {
    el.textContent = text
    el.className = 'start-error'
  }
}
