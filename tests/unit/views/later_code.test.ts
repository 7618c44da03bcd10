/**
 * Code loaded later: one load however many ask for it meanwhile, a failed load
 * tried again by the next use, and opens of pages whose code has not arrived
 * yet (the spinner meanwhile, one open per intent, a failed load ending in a
 * console line with nothing opened and nothing thrown).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Later, overlay } from '@/platform'
import { LOAD_FAILED, NOT_OPENED, open } from '@/views/later_code'
import { captureConsole } from '../../fakes/console'

/** A load that the test settles by hand, counting how often it was started. */
function manualLoad<M>() {
  const loads: { resolve: (m: M) => void; reject: (e: Error) => void }[] = []
  const later = new Later<M>(
    () =>
      new Promise<M>((resolve, reject) => {
        // The executor runs synchronously, so the entry exists as soon as the loader is called,
        // and a test may settle it without awaiting anything first. Entries stay in start order:
        // loads[0] is the first attempt, loads[1] the retry.
        loads.push({ resolve, reject })
      }),
  )
  return { later, loads }
}

const owner = (mounted = true) => ({ mounted })

let con: ReturnType<typeof captureConsole>
beforeEach(() => {
  con = captureConsole()
})
afterEach(() => {
  con.restore()
  // The overlay is shared by the tests here, so a spinner left up by one would show in the next
  // one's state checks.
  overlay.dismiss()
})

describe('Later', () => {
  it('loads once for every use that asks meanwhile, then answers from what it has', async () => {
    const { later, loads } = manualLoad<{ v: number }>()
    const a = later.get()
    const b = later.get()
    // Checked before anything is awaited: the second get has to join the load in flight, not queue
    // one of its own.
    expect(loads).toHaveLength(1)
    expect(later.now).toBeUndefined()
    loads[0]!.resolve({ v: 1 })
    // toBe compares identity, so both callers must receive the very same object and not equal
    // copies.
    expect(await a).toBe(await b)
    expect(later.now).toEqual({ v: 1 })
    await later.get()
    expect(loads).toHaveLength(1)
  })

  it('fails every use waiting on a failed load, and the next use loads again', async () => {
    const { later, loads } = manualLoad<string>()
    const a = later.get()
    const b = later.get()
    loads[0]!.reject(new Error('offline'))
    await expect(a).rejects.toThrow('offline')
    await expect(b).rejects.toThrow('offline')
    const c = later.get()
    // A failed attempt is not kept: the third get takes the count from 1 to 2, and only loads[1]
    // can settle it.
    expect(loads).toHaveLength(2)
    loads[1]!.resolve('here')
    expect(await c).toBe('here')
  })
})

describe('open', () => {
  it('shows at once, without a spinner, when the code is already here', async () => {
    const later = new Later(() => Promise.resolve('code'))
    await later.get()
    const shown: string[] = []
    const done = open(owner(), later, async (m) => {
      shown.push(m)
      return 'result'
    })
    // Synchronously, as a direct push would be.
    expect(shown).toEqual(['code'])
    // Read before done is awaited, as a spinner that came and went would be missed afterwards.
    expect(overlay.state.kind).toBe('none')
    expect(await done).toBe('result')
  })

  it('waits for the one load with the spinner up, drops a second tap meanwhile, then opens once', async () => {
    const { later, loads } = manualLoad<string>()
    const shown: string[] = []
    const show = async (m: string) => {
      shown.push(m)
      return 'picked'
    }
    const first = open(owner(), later, show)
    // Each call gets an owner object of its own, so the second tap is dropped even though the
    // owners differ.
    const second = open(owner(), later, show)
    expect(loads).toHaveLength(1)
    expect(overlay.state.kind).toBe('loading')
    // The load is still pending here, so a dropped open has to settle by itself; if it waited for
    // the code, this await would hang.
    expect(await second).toBe(NOT_OPENED)
    loads[0]!.resolve('picker')
    expect(await first).toBe('picked')
    expect(shown).toEqual(['picker'])
    expect(overlay.state.kind).toBe('none')
  })

  it.each([
    { case: 'the load fails', fail: true, mounted: true, line: true },
    { case: 'the page is gone when the code arrives', fail: false, mounted: false, line: false },
  ])('opens nothing and leaves no spinner when $case', async ({ fail, mounted, line }) => {
    const { later, loads } = manualLoad<string>()
    const o = { mounted: true }
    let shown = 0
    const done = open(o, later, async () => {
      shown++
    })
    // Changed only after open has started, so the owner has to be looked at again when the code
    // arrives. In the failing row it stays true, which leaves the rejected load as the sole reason
    // for not opening.
    o.mounted = mounted
    if (fail) loads[0]!.reject(new Error('chunk could not be fetched'))
    else loads[0]!.resolve('code')
    expect(await done).toBe(NOT_OPENED)
    expect(shown).toBe(0)
    expect(overlay.state.kind).toBe('none')
    expect(con.lines.some((l) => l.startsWith(LOAD_FAILED.trim()) && l.includes('chunk could not be fetched'))).toBe(line)
  })

  it('tries the load again at the next tap after a failure', async () => {
    const { later, loads } = manualLoad<string>()
    const show = async (m: string) => m
    const failed = open(owner(), later, show)
    loads[0]!.reject(new Error('offline'))
    // The first open has to end before the next tap, since a tap made while it still waits would
    // be dropped.
    expect(await failed).toBe(NOT_OPENED)
    const again = open(owner(), later, show)
    expect(loads).toHaveLength(2)
    loads[1]!.resolve('picker')
    expect(await again).toBe('picker')
  })
})
