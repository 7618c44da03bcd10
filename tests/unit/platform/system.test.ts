import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { CLOSE_SCREEN_REPLY_MS, closeScreen, isScreenClosing, listenToPlatformRequests, PLATFORM_CHANNEL, setStatusBarStyle } from '@/platform/system'
import { navigator } from '@/platform/navigator'
import { FakeHost } from '../../fakes/fake_host'
import { captureConsole, captureEveryLevel } from '../../fakes/console'

const Page = defineComponent({ setup: () => () => null })

describe('platform requests', () => {
  let host: FakeHost
  beforeEach(() => {
    host = new FakeHost()
  })
  afterEach(() => host.uninstall())

  it('asks the host to close the screen, animated', async () => {
    await closeScreen({ animated: true })
    expect(host.received).toEqual([{ channel: PLATFORM_CHANNEL, value: { method: 'closeScreen', args: { animated: true } } }])
  })

  it('sends the status bar colour as a 32-bit ARGB integer', async () => {
    await setStatusBarStyle({ statusBarColor: 0xffff6600, statusBarIconBrightness: 'light' })
    expect(host.received[0].value).toEqual({ method: 'setStatusBarStyle', args: { statusBarColor: 0xffff6600, statusBarIconBrightness: 'light' } })
  })

  it('survives a host that refuses the request', async () => {
    const con = captureConsole()
    host.failWith(PLATFORM_CHANNEL, 'no activity')
    await expect(closeScreen({ animated: true })).resolves.toBeUndefined()
    expect(con.lines[0]).toMatch(/^closeScreen failed: .*no activity/)
    con.restore()
  })

  it.each([
    { answer: 'replies null and keeps the screen', act: (h: FakeHost) => h.answer(PLATFORM_CHANNEL, () => null), lines: [] },
    {
      answer: 'fails the exchange',
      act: (h: FakeHost) => h.failWith(PLATFORM_CHANNEL, 'no activity'),
      lines: ['closeScreen failed: BridgeError: vorlan.mirra.platform: no activity'],
    },
    {
      answer: 'never answers',
      act: (h: FakeHost) => h.answer(PLATFORM_CHANNEL, () => new Promise(() => {})),
      lines: ['closeScreen failed: ReplyTimeoutError: vorlan.mirra.platform: no reply within 10 s'],
    },
  ])('takes no taps while the host closes the screen, and takes them again 10 s later when the host $answer', async ({ act, lines }) => {
    vi.useFakeTimers()
    const con = captureConsole()
    try {
      act(host)
      navigator.setRoot(Page)
      void closeScreen({ animated: true })
      expect([navigator.takesTaps, isScreenClosing()]).toEqual([false, true])
      await vi.advanceTimersByTimeAsync(CLOSE_SCREEN_REPLY_MS - 1)
      expect([navigator.takesTaps, isScreenClosing()]).toEqual([false, true])
      await vi.advanceTimersByTimeAsync(1)
      expect([navigator.takesTaps, isScreenClosing()]).toEqual([true, false])
      expect(con.lines).toEqual(lines)
    } finally {
      con.restore()
      vi.useRealTimers()
    }
  })

  it('keeps the module closing for 10 s from the latest of two requests', async () => {
    vi.useFakeTimers()
    try {
      navigator.setRoot(Page)
      void closeScreen({ animated: true })
      // A system back on the success dialog asks again while the first request still closes.
      await vi.advanceTimersByTimeAsync(CLOSE_SCREEN_REPLY_MS / 2)
      void closeScreen({ animated: true })
      await vi.advanceTimersByTimeAsync(CLOSE_SCREEN_REPLY_MS - 1)
      expect(navigator.takesTaps).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(navigator.takesTaps).toBe(true)
      expect(host.received.map((m) => (m.value as { method: string }).method)).toEqual(['closeScreen', 'closeScreen'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('answers the system back: true while a page can be popped, false at the first page', async () => {
    listenToPlatformRequests()
    navigator.setRoot(Page)
    const pushed = navigator.push(Page)
    expect(await host.send(PLATFORM_CHANNEL, { method: 'popRoute', args: null })).toBe(true)
    expect(await pushed).toBeUndefined()
    expect(await host.send(PLATFORM_CHANNEL, { method: 'popRoute', args: null })).toBe(false)
  })

  it('fails an unknown platform request with a clear error, to the host and on the console', async () => {
    const con = captureEveryLevel()
    try {
      listenToPlatformRequests()
      await expect(host.send(PLATFORM_CHANNEL, { method: 'rotate', args: null })).rejects.toThrow('unknown platform request rotate')
      expect(con.at.warn).toEqual([expect.stringMatching(/^host bridge: could not answer \S+ on vorlan\.mirra\.platform: unknown platform request rotate$/)])
    } finally {
      con.restore()
    }
  })
})
