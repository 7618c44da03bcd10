// @vitest-environment happy-dom
/**
 * The order of the start as the host sees it, from the page's script on: the
 * hello goes out before the first screen is built, and a message the host sends
 * from its hello handler, at once, meets the handlers that the entry promises
 * before the hello, whether or not the views' script has loaded yet. Each case
 * is a fresh module graph, as a page load is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Transport } from '@/platform/host/transports'
import { captureEveryLevel } from '../fakes/console'

const APP = 'vorlan.mirra.base.data.basicMessageChannel'
const PLATFORM = 'vorlan.mirra.platform'

let con: ReturnType<typeof captureEveryLevel> | undefined
afterEach(() => {
  con?.restore()
})

/** The host's side of the start: its hello handler sends the app's start message and a system back at once. */
async function hostThatSendsAtHello() {
  const [{ HostBridge, _setHostBridgeForTests }, { encodeEnvelope, parseEnvelope }, { standardMessageCodec }] = await Promise.all([
    import('@/platform/host/bridge'),
    import('@/platform/host/envelope'),
    import('@/platform/host/standard_message_codec'),
  ])
  const replies = new Map<string, unknown>()
  const host = { replies, builtAtHello: undefined as number | undefined, hellos: 0 }
  let toModule: ((text: string) => void) | undefined
  const transport: Transport = {
    listen: (onText) => {
      toModule = onText
    },
    post: (text) => {
      const e = parseEnvelope(text)
      if (e.k === 'reply') replies.set(e.id, e.err ?? standardMessageCodec.decodeMessage(e.b))
    },
    hello: () => {
      host.hellos++
      host.builtAtHello = document.getElementById('app')!.childElementCount
      const send = (ch: string, id: string, value: unknown) => toModule!(encodeEnvelope({ ch, k: 'msg', id, b: standardMessageCodec.encodeMessage(value) }))
      send(APP, 'h1', JSON.stringify({ environment: false }))
      send(PLATFORM, 'h2', { method: 'popRoute', args: null })
    },
  }
  _setHostBridgeForTests(new HostBridge(transport, 'module-'))
  return host
}

function freshPage(entry: string): void {
  vi.resetModules()
  document.body.innerHTML = '<div id="app"></div>'
  history.replaceState(null, '', `/index.html?entry=${entry}`)
  con = captureEveryLevel()
}

describe('the start', () => {
  it.each([
    { entry: 'changeMachineTypePage', appListens: true },
    { entry: 'scanQrVmPage', appListens: true },
    { entry: 'showAccountList', appListens: true },
    { entry: 'main', appListens: true },
    // These two make their global state only on first use; until then nothing listens on the app channel.
    { entry: 'welcomeWidget', appListens: false },
    { entry: 'testPage', appListens: false },
  ])('$entry greets the host once, before its first build, with the handlers it promises already there', async ({ entry, appListens }) => {
    freshPage(entry)
    const host = await hostThatSendsAtHello()
    const { started } = await import('@/boot')
    await started
    await vi.waitFor(() => expect(host.replies.size).toBe(2))

    expect(host.hellos).toBe(1)
    expect(host.builtAtHello).toBe(0)
    expect(document.getElementById('app')!.childElementCount).toBeGreaterThan(0)
    expect(host.replies.get('h1')).toBeNull()
    // At its first page, system back is the host's to handle.
    expect(host.replies.get('h2')).toBe(false)
    const { Global } = await import('@/common/global')
    expect(Global.isRelease).toBe(!appListens)
  })

  it("handles the host's start message before the views' script has arrived, and answers a system back once it has", async () => {
    freshPage('changeMachineTypePage')
    const host = await hostThatSendsAtHello()
    let arrive!: () => void
    const arrived = new Promise<void>((resolve) => (arrive = resolve))
    vi.doMock('@/main', async () => {
      await arrived
      return vi.importActual('@/main')
    })
    try {
      const { started } = await import('@/boot')
      await vi.waitFor(() => expect(host.replies.has('h1')).toBe(true))
      const { Global } = await import('@/common/global')
      // Stored where the module reads it: the development address is in force.
      expect(Global.isRelease).toBe(false)
      expect(Global._getInstance().domain).toBe(Global._getInstance().devDomain)
      expect(host.replies.get('h1')).toBeNull()
      // The system back waits for the views, which know the pages.
      expect(host.replies.has('h2')).toBe(false)
      expect(host.hellos).toBe(1)
      arrive()
      await started
      await vi.waitFor(() => expect(host.replies.get('h2')).toBe(false))
      expect(host.hellos).toBe(1)
    } finally {
      vi.doUnmock('@/main')
    }
  })

  it('greets no host for an unknown entry, and shows why it cannot start', async () => {
    freshPage('nonsense')
    const host = await hostThatSendsAtHello()
    const { started } = await import('@/boot')
    await started
    expect(host.hellos).toBe(0)
    expect(document.getElementById('app')!.textContent).toContain('Unknown entry point "nonsense"')
  })
})
