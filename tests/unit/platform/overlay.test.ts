import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { overlay } from '@/platform/overlay'

describe('overlay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shares one indicator: the first call to end dismisses it', () => {
    overlay.showLoading('loading...', { mask: false })
    overlay.showLoading('loading...', { mask: false })
    overlay.dismiss()
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  it('keeps whether the spinner blocks touches', () => {
    overlay.showLoading('loading...', { mask: true })
    expect(overlay.state).toEqual({ kind: 'loading', status: 'loading...', mask: true })
    overlay.showLoading()
    expect(overlay.state).toEqual({ kind: 'loading', status: 'loading...', mask: false })
  })

  it('lets a toast replace the spinner and never cuts it short by a later dismiss', () => {
    overlay.showLoading()
    overlay.toast('发生了未知错误')
    overlay.dismiss()
    expect(overlay.state).toEqual({ kind: 'toast', text: '发生了未知错误' })
    vi.advanceTimersByTime(1999)
    expect(overlay.state).toEqual({ kind: 'toast', text: '发生了未知错误' })
    vi.advanceTimersByTime(1)
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  it('gives a second toast its own two seconds', () => {
    overlay.toast('a')
    vi.advanceTimersByTime(1500)
    overlay.toast('b')
    vi.advanceTimersByTime(1500)
    expect(overlay.state).toEqual({ kind: 'toast', text: 'b' })
    vi.advanceTimersByTime(500)
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  it('lets a new spinner replace a toast, whose timer then leaves the spinner alone', () => {
    overlay.toast('a')
    overlay.showLoading()
    vi.advanceTimersByTime(2000)
    expect(overlay.state.kind).toBe('loading')
  })

  it('does nothing where no shell installed the overlay host', () => {
    overlay._reset(false)
    overlay.showLoading()
    overlay.toast('x')
    expect(overlay.state).toEqual({ kind: 'none' })
  })

  it('draws native toasts apart from the overlay, with or without a host', () => {
    overlay._reset(false)
    overlay.nativeToast('code is null')
    expect(overlay.nativeText).toBe('code is null')
    expect(overlay.state).toEqual({ kind: 'none' })
    vi.advanceTimersByTime(2000)
    expect(overlay.nativeText).toBeUndefined()
    expect(overlay.nativeToasts).toEqual(['code is null'])
  })

  it('keeps no native toasts of a page that no test has reset, however many it shows', async () => {
    vi.resetModules()
    const fresh = (await import('@/platform/overlay')).overlay
    expect(fresh).not.toBe(overlay)
    for (let i = 0; i < 3; i++) fresh.nativeToast(`toast ${i}`)
    expect(fresh.nativeText).toBe('toast 2')
    expect(fresh.nativeToasts).toEqual([])
    fresh._reset(false)
    fresh.nativeToast('after the reset')
    expect(fresh.nativeToasts).toEqual(['after the reset'])
  })

  it('tells its subscribers about every change', () => {
    const seen: string[] = []
    overlay.subscribe(() => seen.push(overlay.state.kind))
    overlay.showLoading()
    overlay.toast('t')
    overlay.dismiss()
    vi.advanceTimersByTime(2000)
    expect(seen).toEqual(['loading', 'toast', 'none'])
  })
})
