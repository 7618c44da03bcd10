import { createApp, h, type Component } from 'vue'
import { NativeToastHost } from './overlay_host'
import { hostBridge } from './host/bridge'
import { listenToPlatformRequests } from './system'
import './app.css'

/**
 * Puts the started entry's root view on the screen. Right after its first
 * build, the module greets the host, which may then send its first messages.
 */
export function runApp(root: Component, props: Record<string, unknown> = {}): void {
  listenToPlatformRequests()
  // iOS WebKit gives a touched element its :active look only while some touch
  // listener exists; this one lets every button and row show that it is pressed.
  document.addEventListener('touchstart', () => {}, { passive: true })
  createApp(appRoot(root, props)).mount('#app')
  hostBridge().hello()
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
