/**
 * A stand-in Android host for the benchmark, injected into the module's page
 * before its scripts run (`page.addInitScript`), so that the module runs full
 * screen as in the host's WebView: no simulator page around it sharing its
 * process, its heap and its CPU.
 *
 * It plays the host of the typical start: it answers the hello by sending
 * "userInfo" (a stand-in user, so the service accepts the signature) and then
 * "environment" (the development address), answers "getVmCode" with a machine
 * code and every other message with null. It notes when things happened, in the
 * page's own clock, in `window.__benchHost`:
 *   hello        the module's hello arrived
 *   envHandled   the module answered the "environment" message, i.e. it has handled it
 *   band         the machine page's band "机器号:" was first in the DOM, not hidden
 *   title        the title "机器信息" was first in the DOM
 *
 * The host's messages are encoded here in Node with the module's own codec and
 * envelope, and go into the script as finished texts.
 */
import { encodeBase64 } from '../src/platform/host/base64'
import { encodeEnvelope } from '../src/platform/host/envelope'
import { StandardMessageCodec } from '../src/platform/host/standard_message_codec'
import { standInUsers } from '../dev/stand_in/users'

/** The module's app channel (its own module pulls in the whole app, so the name is repeated here). */
const APP_CHANNEL = 'vorlan.mirra.base.data.basicMessageChannel'

export const BENCH_VM_CODE = '99902284'

/** What the injected host noted, in ms of the page's `performance.now()`; null until it happened. */
export interface HostMarks {
  hello: number | null
  envHandled: number | null
  band: number | null
  title: number | null
}

interface HostScriptArg {
  appChannel: string
  /** Envelope texts the host sends after the hello, in this order. */
  afterHello: string[]
  /** The id of the "environment" message among them. */
  envId: string
  /** Base64 of the codec bytes of the machine code, the answer to "getVmCode". */
  vmCodeB64: string
}

/** The page side. Sent as source text: it may use nothing but its argument and the page's globals. */
function installHost(a: HostScriptArg): void {
  const w = window as unknown as Record<string, unknown>
  const marks = { hello: null, envHandled: null, band: null, title: null } as Record<string, number | null>
  w.__benchHost = marks
  const toModule = (text: string): void => {
    const host = w.mirraHost as { onmessage?: ((e: { data: string }) => void) | null }
    if (typeof host.onmessage === 'function') host.onmessage({ data: text })
    else (w.mirraReceive as (t: string) => void)(text)
  }
  // Answers on the host's own turn, as a WebView host does.
  const later = (text: string): void => void setTimeout(() => toModule(text), 0)
  w.mirraHost = {
    onmessage: null,
    postMessage(text: string): void {
      let m: Record<string, unknown>
      try {
        m = JSON.parse(text)
      } catch {
        return
      }
      if (m.type === 'mirra-hello') {
        marks.hello = performance.now()
        for (const t of a.afterHello) later(t)
        return
      }
      if (m.k === 'reply') {
        if (m.id === a.envId && marks.envHandled === null) marks.envHandled = performance.now()
        return
      }
      if (m.k !== 'msg') return
      const asksVmCode = m.ch === a.appChannel && typeof m.b === 'string' && atob(m.b).includes('getVmCode')
      later(JSON.stringify({ v: 1, ch: m.ch, k: 'reply', id: m.id, b: asksVmCode ? a.vmCodeB64 : null }))
    },
  }
  // Notes the first time the title and the band are in the DOM and not hidden. It must not weigh
  // on the start it measures: it reads the text of #app once per delivery of records, not the text
  // of each added node (that cost some 8 ms of a 4×-throttled start, most of it while the document
  // was parsed), and stops once both are there.
  const watch = new MutationObserver(() => {
    const app = document.getElementById('app')
    if (app === null) return
    let text = app.textContent ?? ''
    for (const hidden of Array.from(app.querySelectorAll('[hidden]'))) text = text.replace(hidden.textContent ?? '', '')
    const now = performance.now()
    if (marks.title === null && text.includes('机器信息')) marks.title = now
    if (marks.band === null && text.includes('机器号:')) marks.band = now
    if (marks.title !== null && marks.band !== null) watch.disconnect()
  })
  watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] })
}

/** The init script of the stand-in host, as source text for `page.addInitScript`. */
export function hostScript(): string {
  const codec = new StandardMessageCodec()
  const msg = (id: string, value: unknown): string => encodeEnvelope({ ch: APP_CHANNEL, k: 'msg', id, b: codec.encodeMessage(value) })
  const user = standInUsers[0]!
  const arg: HostScriptArg = {
    appChannel: APP_CHANNEL,
    afterHello: [
      msg('bench-host-1', JSON.stringify({ userInfo: encodeURIComponent(JSON.stringify(user)) })),
      msg('bench-host-2', JSON.stringify({ environment: false })),
    ],
    envId: 'bench-host-2',
    vmCodeB64: encodeBase64(codec.encodeMessage(BENCH_VM_CODE)!),
  }
  // The TypeScript loader wraps named functions in a `__name` helper that exists only in Node.
  return `(() => { const __name = (f) => f; (${installHost.toString()})(${JSON.stringify(arg)}) })()`
}
