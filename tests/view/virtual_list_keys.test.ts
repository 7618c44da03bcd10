// @vitest-environment happy-dom
/**
 * The virtual list as a list box: each drawn row's place in the whole list, and
 * the keys that move its own current row, which stays drawn and pointed at
 * however far it is from the rows drawn first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef, type ShallowRef } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { VirtualList } from '@/customview/virtual_list'

interface Rec {
  name: string
}
const records = (n: number, prefix = 'r'): Rec[] => Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}` }))

let wrapper: VueWrapper | undefined
let items: ShallowRef<Rec[]>
const tapped: string[] = []

// The simulated browser lays nothing out: the window's 600 px stand in for the list's height, rows are 50 high.
beforeEach(() => {
  vi.stubGlobal('innerHeight', 600)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('row') ? 50 : 0
  })
  tapped.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

async function mountList(list: Rec[]) {
  items = shallowRef(list)
  const Host = defineComponent({
    render: () =>
      h(VirtualList, {
        items: items.value,
        text: (r: object) => (r as Rec).name,
        onTap: (r: object) => tapped.push((r as Rec).name),
        rowClass: 'row',
        textClass: 'row-text',
        label: '型号',
      }),
  })
  wrapper = mount(Host, { attachTo: document.body })
  await nextTick()
}

const list = () => document.querySelector<HTMLElement>('[role="listbox"]')!
/** The current row as the list box points at it: its text and place, or null. */
const current = () => {
  const id = list().getAttribute('aria-activedescendant')
  const row = id === null ? null : document.getElementById(id)
  return row === null
    ? null
    : { text: row.textContent, at: row.getAttribute('aria-posinset'), of: row.getAttribute('aria-setsize'), selected: row.getAttribute('aria-selected') }
}
const press = (key: string) => list().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

describe('the virtual list as a list box', () => {
  it('is named, and each drawn row is an option that says its place among all rows', async () => {
    await mountList(records(2000))
    expect(list().getAttribute('aria-label')).toBe('型号')
    expect(list().tabIndex).toBe(0)
    const rows = [...document.querySelectorAll<HTMLElement>('.row')]
    expect(rows.length).toBeGreaterThan(0)
    rows.forEach((row, i) => {
      expect([row.getAttribute('role'), row.tabIndex, row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')]).toEqual([
        'option',
        -1,
        String(i + 1),
        '2000',
      ])
    })
  })

  it.each([
    ['ArrowDown 59 times from the first row', [...Array(59).fill('ArrowDown')], 'r59', '60'],
    ['End', ['End'], 'r1999', '2000'],
    ['End, then ArrowUp', ['End', 'ArrowUp'], 'r1998', '1999'],
    ['End, then Home', ['End', 'Home'], 'r0', '1'],
    ['PageDown twice', ['PageDown', 'PageDown'], 'r22', '23'],
    ['ArrowUp at the top', ['ArrowUp'], 'r0', '1'],
  ])('moves its current row with %s, drawn and pointed at, and Enter taps it', async (_, keys, text, at) => {
    await mountList(records(2000))
    list().focus()
    expect(current()).toEqual({ text: 'r0', at: '1', of: '2000', selected: 'true' })
    for (const k of keys) press(k)
    expect(current()).toEqual({ text, at, of: '2000', selected: 'true' })
    // Only the current row says it is selected.
    expect(document.querySelectorAll('[aria-selected="true"]')).toHaveLength(1)
    press('Enter')
    expect(tapped).toEqual([text])
  })

  it('forgets its current row when the records change, so Enter taps no record the user has not chosen', async () => {
    await mountList(records(2000))
    list().focus()
    press('ArrowDown')
    expect(current()?.text).toBe('r1')
    items.value = records(5, 'found')
    await nextTick()
    expect(current()).toBeNull()
    press('Enter')
    expect(tapped).toEqual([])
    press('ArrowDown')
    expect(current()).toEqual({ text: 'found0', at: '1', of: '5', selected: 'true' })
  })
})
