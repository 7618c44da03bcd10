// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef, type ShallowRef } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { VirtualList } from '@/customview/virtual_list'

/**
 * The simulated browser lays nothing out: the list's viewport is given by the
 * window's height (600 here), and each row is 50 high unless its text says
 * "tall" (80).
 */
interface Rec {
  name: string
}
const records = (n: number, tall: number[] = []): Rec[] => Array.from({ length: n }, (_, i) => ({ name: `${tall.includes(i) ? 'tall ' : ''}r${i}` }))

let wrapper: VueWrapper | undefined
let items: ShallowRef<Rec[]>
const tapped: Rec[] = []

beforeEach(() => {
  vi.stubGlobal('innerHeight', 600)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('row')) return 0
    return this.textContent?.startsWith('tall') ? 80 : 50
  })
  tapped.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/** Lets the page be idle for a moment: the rows beyond the screen are drawn then. */
const idle = () => new Promise((resolve) => setTimeout(resolve, 20))

/** Mounts the list; by default also lets it draw beyond the screen. */
async function mountList(list: Rec[], settle = true, step = 8) {
  items = shallowRef(list)
  const Host = defineComponent({
    render: () =>
      h(VirtualList, {
        items: items.value,
        text: (r: object) => (r as Rec).name,
        onTap: (r: object) => tapped.push(r as Rec),
        rowClass: 'row',
        textClass: 'row-text',
        overscan: 8,
        step,
      }),
  })
  wrapper = mount(Host, { attachTo: document.body })
  await nextTick()
  if (settle) await idle()
  return wrapper
}

const texts = () => Array.from(document.querySelectorAll('.row')).map((r) => r.textContent)
const scroller = () => document.querySelector<HTMLElement>('.virtual-list')!
const space = () => document.querySelector<HTMLElement>('.virtual-list__space')!
const windowTop = () => document.querySelector<HTMLElement>('.virtual-list__window')!.style.transform

async function scrollTo(top: number) {
  scroller().scrollTop = top
  scroller().dispatchEvent(new Event('scroll'))
  await nextTick()
}

describe('the virtual list', () => {
  it('draws the screen at once and a step beyond it when idle, of buttons with a text, and takes a tap on any of them', async () => {
    await mountList(records(10_000), false)
    // 600 px of 50 px rows is 12 rows, and one more.
    expect(texts()).toEqual(records(13).map((r) => r.name))
    await idle()
    // And one step of 8 beyond: rows 0 to 23.
    expect(texts()).toEqual(records(24).map((r) => r.name))
    expect(space().style.height).toBe('500000px')
    const row = document.querySelectorAll<HTMLButtonElement>('.row')[5]!
    expect([row.type, row.firstElementChild!.className]).toEqual(['button', 'row-text'])
    row.firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(tapped.map((r) => r.name)).toEqual(['r5'])
  })

  it.each([
    { top: 100, now: [0, 24], idle: [0, 24], why: 'a short scroll stays within the drawn rows' },
    { top: 400, now: [0, 24], idle: [0, 32], why: 'nearing the end of the drawn rows draws the next step when idle' },
    { top: 5000, now: [88, 120], idle: [88, 120], why: 'a fling past the drawn rows draws around the new screen at once' },
    { top: 499_400, now: [9976, 10_000], idle: [9976, 10_000], why: 'a fling to the end of the list' },
    // Smaller steps than the reach: at least 8 rows beyond the screen, on whole steps of 4.
    { step: 4, top: 400, now: [0, 20], idle: [0, 28], why: 'steps of 4: nearing the end draws 4 rows more when idle' },
    { step: 4, top: 5000, now: [92, 120], idle: [92, 120], why: 'steps of 4: a fling draws around the new screen at once' },
  ])('$why', async ({ step, top, now, idle: later }) => {
    await mountList(records(10_000), true, step)
    await scrollTo(top)
    const drawn = (r: number[]) =>
      records(r[1]!)
        .slice(r[0])
        .map((x) => x.name)
    expect(texts()).toEqual(drawn(now))
    await idle()
    expect(texts()).toEqual(drawn(later))
    expect(windowTop()).toBe(`translateY(${later[0]! * 50}px)`)
  })

  it('keeps the elements of the rows that stay drawn while it scrolls, and gives those that leave to the rows that come', async () => {
    await mountList(records(10_000))
    const before = Array.from(document.querySelectorAll('.row'))
    await scrollTo(400)
    await idle()
    const middle = Array.from(document.querySelectorAll('.row'))
    expect(middle.slice(0, 24)).toEqual(before)
    await scrollTo(5000)
    const after = Array.from(document.querySelectorAll('.row'))
    expect(after).toHaveLength(32)
    expect(after.every((r) => middle.includes(r))).toBe(true)
  })

  // Moving an element makes the browser style and lay out it and all it holds afresh, so a
  // step must take out only the rows that leave, whichever way the list goes.
  it.each([
    { why: 'down by a step', from: 400, to: 700 },
    { why: 'up by a step', from: 5000, to: 4700 },
  ])('never takes a row that stays drawn out of the list, scrolling $why', async ({ from, to }) => {
    await mountList(records(10_000), true, 4)
    await scrollTo(from)
    await idle()
    const before = new Map(Array.from(document.querySelectorAll('.row'), (r) => [r.textContent, r]))
    const taken: Node[] = []
    const watch = new MutationObserver((list) => list.forEach((m) => taken.push(...m.removedNodes)))
    watch.observe(document.querySelector('.virtual-list__window')!, { childList: true })
    await scrollTo(to)
    await idle()
    for (const m of watch.takeRecords()) taken.push(...m.removedNodes)
    watch.disconnect()
    const stayed = Array.from(document.querySelectorAll('.row')).filter((r) => before.get(r.textContent) === r)
    expect(texts()).not.toEqual(Array.from(before.keys()))
    expect(stayed.length).toBeGreaterThan(0)
    expect(stayed.filter((r) => taken.includes(r))).toEqual([])
  })

  it('shows a narrowed list in the same elements, and moves up when the list is shorter than the place it was at', async () => {
    await mountList(records(10_000))
    await scrollTo(5000)
    items.value = records(30).map((r) => ({ name: `x${r.name}` }))
    await nextTick()
    await idle()
    // 30 rows are 1500 px: the screen ends at the list's end.
    expect(texts()).toEqual(
      records(30)
        .slice(8)
        .map((r) => `x${r.name}`),
    )
    expect(space().style.height).toBe('1500px')
    items.value = []
    await nextTick()
    await idle()
    expect(texts()).toEqual([])
  })

  it('measures new rows once the list is still, and keeps what is on screen in place when a row above it is taller', async () => {
    vi.useFakeTimers()
    await mountList(records(10_000, [2, 90]), false)
    expect(space().style.height).toBe('500000px')
    vi.advanceTimersByTime(200)
    await nextTick()
    // Row 2 is on screen and 30 px taller: the list grows, the screen stays at the top.
    expect(space().style.height).toBe('500030px')
    expect(scroller().scrollTop).toBe(0)
    // A fling draws rows 88 on; nothing is measured while the list moves.
    await scrollTo(5000)
    expect(space().style.height).toBe('500030px')
    vi.advanceTimersByTime(100)
    await scrollTo(5000)
    vi.advanceTimersByTime(100)
    expect(space().style.height).toBe('500030px')
    vi.advanceTimersByTime(100)
    await nextTick()
    // Row 90 was drawn above the screen: the screen moves down with it, so what is on it stays put.
    expect(space().style.height).toBe('500060px')
    expect(scroller().scrollTop).toBe(5030)
    expect(texts()).toContain('tall r90')
  })
})
