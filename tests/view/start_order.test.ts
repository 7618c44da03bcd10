// @vitest-environment happy-dom
/**
 * The order of the start as the host sees it: the hello goes out before the
 * first screen is built, and a message the host sends from its hello handler,
 * at once, meets the handlers that the entry promises before the hello. Each
 * case is a fresh module graph, as a page load is.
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

describe('the start', () => {
  it.each([
    { entry: 'changeMachineTypePage', appListens: true },
    { entry: 'scanQrVmPage', appListens: true },
    { entry: 'showAccountList', appListens: true },
    { entry: 'main', appListens: true },
    // These two make their global state only on first use; until then nothing listens on the app channel.
    { entry: 'welcomeWidget', appListens: false },
    { entry: 'testPage', appListens: false },
  ])('$entry greets the host before its first build, with the handlers it promises already there', async ({ entry, appListens }) => {
    vi.resetModules()
    document.body.innerHTML = '<div id="app"></div>'
    history.replaceState(null, '', `/index.html?entry=${entry}`)
    con = captureEveryLevel()
    const [{ HostBridge, _setHostBridgeForTests }, { encodeEnvelope, parseEnvelope }, { standardMessageCodec }] = await Promise.all([
      import('@/platform/host/bridge'),
      import('@/platform/host/envelope'),
      import('@/platform/host/standard_message_codec'),
    ])
    const replies = new Map<string, unknown>()
    let toModule: ((text: string) => void) | undefined
    let builtAtHello: number | undefined
    const transport: Transport = {
      listen: (onText) => {
        toModule = onText
      },
      post: (text) => {
        const e = parseEnvelope(text)
        if (e.k === 'reply') replies.set(e.id, e.err ?? standardMessageCodec.decodeMessage(e.b))
      },
      // The host's hello handler sends its start message and a system back at once.
      hello: () => {
        builtAtHello = document.getElementById('app')!.childElementCount
        const send = (ch: string, id: string, value: unknown) => toModule!(encodeEnvelope({ ch, k: 'msg', id, b: standardMessageCodec.encodeMessage(value) }))
        send(APP, 'h1', JSON.stringify({ environment: false }))
        send(PLATFORM, 'h2', { method: 'popRoute', args: null })
      },
    }
    _setHostBridgeForTests(new HostBridge(transport, 'module-'))
    const { startFromUrl } = await import('@/main')
    await startFromUrl(window.location.search)
    await vi.waitFor(() => expect(replies.size).toBe(2))

    expect(builtAtHello).toBe(0)
    expect(document.getElementById('app')!.childElementCount).toBeGreaterThan(0)
    expect(replies.get('h1')).toBeNull()
    // At its first page, system back is the host's to handle.
    expect(replies.get('h2')).toBe(false)
    const { Global } = await import('@/common/global')
    expect(Global.isRelease).toBe(!appListens)
  })
})
