/**
 * A long list of tappable text rows that draws only the rows on screen and a
 * few on either side.
 *
 * It is made for thousands of short rows scrolled on a slow phone, so a scroll
 * frame does as little as it can:
 *  - the drawn rows sit one under the other in a single window, which is moved
 *    as a whole; no row has a position of its own;
 *  - the drawn range moves in steps of a few rows, and a step is taken ahead
 *    of need, while the page is idle between frames, where the new rows are
 *    also laid out; a scroll frame then only scrolls and paints. A step is
 *    kept small so that it fits in the idle time a slow phone has between two
 *    frames of a scroll, and the rows that stay are never moved, since the
 *    browser styles and lays out anew an element that is moved. Only when the
 *    screen runs past the drawn rows (a fling) is a step drawn in the frame;
 *  - the rows are plain elements that the list keeps itself, outside the view
 *    renderer, which draws only the list's frame: a step writes the rows'
 *    texts, moves elements from one end of the window to the other and moves
 *    the window; taps reach the list through one listener;
 *  - a row is measured once, when the list has come to rest after it was first
 *    drawn, and its height is kept per record, so a narrowed list knows the rows
 *    it has seen. Measuring makes the browser lay out at once, so it never runs
 *    in a scroll frame or a keystroke; until then a row counts with the
 *    estimated height, which is what a one-line row has. When a row above the
 *    screen turns out taller or shorter, the list shifts its scroll position by
 *    the difference, so what is on screen stays put.
 *
 * For screen readers and keyboards it is a list box: each drawn row says its
 * place in the whole list, since most rows are not drawn. The focus stays on
 * the list itself and the arrow keys move its own current row, which is
 * scrolled to and drawn; so the focus never sits on a row element that the
 * list reuses for another record. Enter or Space taps the current row.
 */
import { defineComponent, onBeforeUnmount, onMounted, onUpdated, ref, type PropType } from 'vue'
import { after, whenIdle } from '@/platform/timer'
import './virtual_list.css'

/** How long the list must have been still before it measures new rows (ms). */
const SETTLE_MS = 150

let nextListId = 1

/** The first of the n rows whose bottom is below `y` (n when none is); `tops` ascends. */
function firstEndingAfter(tops: Float64Array, n: number, y: number): number {
  let lo = 0
  let hi = n
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (tops[mid + 1]! > y) hi = mid
    else lo = mid + 1
  }
  return lo
}

/** The first of the n rows that starts at or below `y` (n when none does). */
function firstStartingFrom(tops: Float64Array, n: number, y: number): number {
  let lo = 0
  let hi = n
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (tops[mid]! >= y) hi = mid
    else lo = mid + 1
  }
  return lo
}

export const VirtualList = defineComponent({
  name: 'VirtualList',
  props: {
    /** The records, one row each. Rows are measured per record, so records are objects. */
    items: { type: Array as PropType<readonly object[]>, required: true },
    /** A row's text. */
    text: { type: Function as PropType<(item: object) => string>, required: true },
    /** A tap on a row. */
    onTap: { type: Function as PropType<(item: object) => void>, required: true },
    /** The classes of a row (a button) and of its text (a span inside it). */
    rowClass: { type: String, required: true },
    textClass: { type: String, required: true },
    /** The height of a row not yet measured (px). */
    rowEstimate: { type: Number, default: 50 },
    /** The drawn range reaches at least this many rows beyond each edge of the screen. */
    overscan: { type: Number, default: 12 },
    /** The drawn range moves this many rows at a time. */
    step: { type: Number, default: 4 },
    /** The list's name for screen readers. */
    label: { type: String, default: undefined },
  },
  setup(props) {
    const listId = `virtual-list-${nextListId++}`
    /** The keyboard's current row, an index into `items`; -1 before the keys have chosen one. */
    let active = -1
    const scroller = ref<HTMLElement>()
    const space = ref<HTMLElement>()
    const windowEl = ref<HTMLElement>()
    const heights = new WeakMap<object, number>()
    let laidOut: readonly object[] | undefined
    /** tops[i] is where row i starts; tops[n] is the whole height. */
    let tops = new Float64Array(1)
    let viewport = 0
    let scrollTop = 0
    /** The rows drawn, [start, end), and their elements in that order. */
    let start = 0
    let end = 0
    let rows: HTMLButtonElement[] = []
    /** What each drawn element shows, so that an unchanged text is not written again. */
    const shown = new WeakMap<HTMLElement, object>()

    const heightOf = (item: object): number => heights.get(item) ?? props.rowEstimate

    function layOut(items: readonly object[]): void {
      const t = new Float64Array(items.length + 1)
      for (let i = 0; i < items.length; i++) t[i + 1] = t[i]! + heightOf(items[i]!)
      tops = t
      laidOut = items
      if (space.value !== undefined) space.value.style.height = `${t[items.length]}px`
    }

    /** The list's height on screen; before the browser has laid the list out, the window's stands in. */
    const screenHeight = (): number => (viewport > 0 ? viewport : window.innerHeight)

    /** The rows on screen at the scroll position `top`: [first, last). */
    function onScreen(top: number): [number, number] {
      const n = props.items.length
      return [firstEndingAfter(tops, n, top), firstStartingFrom(tops, n, top + screenHeight())]
    }

    /** The range to draw for the scroll position: the screen's rows and the overscan, on whole steps. */
    function rangeAt(top: number): [number, number] {
      const n = props.items.length
      const reach = Math.max(1, props.overscan)
      const step = Math.max(1, props.step)
      const [first, last] = onScreen(top)
      // Keep the drawn range while it still covers the screen and the overscan beyond.
      if (end > start && first - reach >= start && last + reach <= end && end <= n) return [start, end]
      return [Math.max(0, Math.floor((first - reach) / step) * step), Math.min(n, Math.ceil((last + reach) / step) * step)]
    }

    function newRow(): HTMLButtonElement {
      const b = document.createElement('button')
      b.type = 'button'
      b.className = props.rowClass
      b.setAttribute('role', 'option')
      // The list takes the keyboard's focus, not its rows, which it reuses.
      b.tabIndex = -1
      const t = document.createElement('span')
      t.className = props.textClass
      b.append(t)
      return b
    }

    function show(row: HTMLButtonElement, item: object): void {
      if (shown.get(row) === item) return
      shown.set(row, item)
      const text = props.text(item)
      const span = row.firstChild as HTMLElement
      if (span.textContent !== text) span.textContent = text
    }

    /** What a drawn row says about its place: its position among all rows, and whether it is the current one. */
    function place(row: HTMLButtonElement, i: number, n: number): void {
      const id = `${listId}-${i}`
      if (row.id !== id) {
        row.id = id
        row.setAttribute('aria-posinset', String(i + 1))
      }
      const size = String(n)
      if (row.getAttribute('aria-setsize') !== size) row.setAttribute('aria-setsize', size)
      const selected = i === active ? 'true' : 'false'
      if (row.getAttribute('aria-selected') !== selected) row.setAttribute('aria-selected', selected)
    }

    /** Points the list at its current row while that row is drawn. */
    function showActive(): void {
      const el = scroller.value
      if (el === undefined) return
      const row = active >= start && active < end ? rows[active - start] : undefined
      if (row !== undefined) el.setAttribute('aria-activedescendant', row.id)
      else el.removeAttribute('aria-activedescendant')
    }

    /** Draws [from, to): keeps the elements of rows that stay, reuses the others. */
    function draw(from: number, to: number): void {
      const win = windowEl.value
      if (win === undefined) return
      const items = props.items
      const kept = new Map<number, HTMLButtonElement>()
      const spare: HTMLButtonElement[] = []
      rows.forEach((row, k) => {
        const i = start + k
        if (i >= from && i < to) kept.set(i, row)
        else spare.push(row)
      })
      // The rows that leave come out first, so that those that stay are never moved: a moved
      // element and all it holds are styled and laid out afresh.
      for (const row of spare) row.remove()
      const next: HTMLButtonElement[] = []
      for (let i = from; i < to; i++) {
        const row = kept.get(i) ?? spare.pop() ?? newRow()
        show(row, items[i]!)
        place(row, i, items.length)
        next.push(row)
      }
      // Puts the elements in order; those already in place stay where they are.
      let before: ChildNode | null = win.firstChild
      for (const row of next) {
        if (row === before) before = row.nextSibling
        else win.insertBefore(row, before)
      }
      start = from
      end = to
      rows = next
      win.style.transform = `translateY(${tops[from]}px)`
      showActive()
    }

    /** Makes row `i` the current one: scrolled into the screen, drawn, and pointed at. */
    function setActive(i: number): void {
      const before = active
      active = i
      const k = before - start
      if (k >= 0 && k < rows.length) place(rows[k]!, before, props.items.length)
      const h = screenHeight()
      if (tops[i]! < scrollTop) scrollTop = tops[i]!
      else if (tops[i + 1]! > scrollTop + h) scrollTop = tops[i + 1]! - h
      if (scroller.value !== undefined && scroller.value.scrollTop !== scrollTop) scroller.value.scrollTop = scrollTop
      update()
      const row = rows[i - start]
      if (row !== undefined) place(row, i, props.items.length)
      showActive()
    }

    /** The keys of a list box: arrows, Home, End and the page keys move the current row; Enter and Space tap it. */
    function onKeydown(e: KeyboardEvent): void {
      const n = props.items.length
      if (n === 0 || e.altKey || e.ctrlKey || e.metaKey) return
      const page = Math.max(1, Math.floor(screenHeight() / props.rowEstimate) - 1)
      let next: number
      switch (e.key) {
        case 'ArrowDown':
          next = Math.min(n - 1, active + 1)
          break
        case 'ArrowUp':
          next = Math.max(0, active - 1)
          break
        case 'Home':
          next = 0
          break
        case 'End':
          next = n - 1
          break
        case 'PageDown':
          next = Math.min(n - 1, Math.max(0, active) + page)
          break
        case 'PageUp':
          next = Math.max(0, active - page)
          break
        case 'Enter':
        case ' ': {
          const item = active >= 0 ? props.items[active] : undefined
          if (item === undefined) return
          e.preventDefault()
          props.onTap(item)
          return
        }
        default:
          return
      }
      e.preventDefault()
      setActive(next)
    }

    /** The focus arriving from outside starts at the first row on screen. */
    function onFocus(e: FocusEvent): void {
      if (e.target !== scroller.value || active >= 0 || props.items.length === 0) return
      setActive(onScreen(scrollTop)[0])
    }

    let cancelStep: (() => void) | undefined
    /** Takes the step the scroll position asks for, now if the screen is not covered, else when idle. */
    function update(): void {
      const [from, to] = rangeAt(scrollTop)
      if (from === start && to === end && rows.length === to - from) return
      const [first, last] = onScreen(scrollTop)
      if (first < start || last > end || rows.length !== end - start) {
        cancelStep?.()
        cancelStep = undefined
        draw(from, to)
        return
      }
      stepWhenIdle()
    }

    /** Draws the range the scroll position asks for once the page is idle. */
    function stepWhenIdle(): void {
      cancelStep ??= whenIdle(() => {
        cancelStep = undefined
        const [f, t] = rangeAt(scrollTop)
        if (f === start && t === end) return
        draw(f, t)
        // Lays the new rows out now, in the idle time, rather than in the next frame.
        void space.value?.offsetHeight
      })
    }

    let cancelMeasure: (() => void) | undefined
    /** Measures once the list has been still for a moment: every scroll starts the wait again. */
    function measureWhenStill(): void {
      cancelMeasure?.()
      cancelMeasure = after(SETTLE_MS, () => {
        cancelMeasure = undefined
        measure()
      })
    }

    function onScroll(): void {
      scrollTop = scroller.value!.scrollTop
      update()
      measureWhenStill()
    }

    function onClick(e: MouseEvent): void {
      const row = (e.target as Element | null)?.closest?.('button')
      const k = row ? rows.indexOf(row as HTMLButtonElement) : -1
      const item = k < 0 ? undefined : props.items[start + k]
      if (item !== undefined) props.onTap(item)
    }

    /** Measures the drawn rows the list has not seen yet, and takes in what they changed. */
    function measure(): void {
      const items = props.items
      if (laidOut !== items) return
      const anchor = firstEndingAfter(tops, items.length, scrollTop)
      let shiftAbove = 0
      let changed = false
      rows.forEach((row, k) => {
        const item = items[start + k]
        if (item === undefined || heights.has(item)) return
        const h = row.offsetHeight
        // Not laid out (a covered page): it is measured when it is drawn again.
        if (h === 0) return
        heights.set(item, h)
        if (h !== props.rowEstimate) {
          changed = true
          if (start + k < anchor) shiftAbove += h - props.rowEstimate
        }
      })
      if (!changed) return
      layOut(items)
      if (shiftAbove !== 0 && scroller.value !== undefined) {
        scrollTop += shiftAbove
        scroller.value.scrollTop = scrollTop
      }
      // The same rows, at their measured places.
      draw(start, end)
      update()
    }

    /** A new list of records: lays it out and draws it at the scroll position, which a shorter list may lower. */
    function takeItems(): void {
      const items = props.items
      if (items === laidOut) return
      // Other records: the keys choose their current row afresh.
      active = -1
      layOut(items)
      const bottom = Math.max(0, tops[items.length]! - screenHeight())
      if (scrollTop > bottom) scrollTop = bottom
      // The screen's rows now (those that stay keep their elements and show their new records),
      // the rows beyond it when idle: a keystroke only waits for what it shows.
      const [first, last] = onScreen(scrollTop)
      draw(Math.max(0, first - 1), Math.min(items.length, last + 1))
      stepWhenIdle()
      measureWhenStill()
    }

    let resizes: ResizeObserver | undefined
    onMounted(() => {
      const el = scroller.value!
      resizes = new ResizeObserver((entries) => {
        const h = entries[entries.length - 1]!.contentRect.height
        if (h === viewport) return
        viewport = h
        update()
      })
      resizes.observe(el)
      viewport = el.clientHeight
      takeItems()
    })
    onUpdated(takeItems)
    onBeforeUnmount(() => {
      resizes?.disconnect()
      cancelMeasure?.()
      cancelStep?.()
    })

    // Only the frame is rendered; a new `items` re-renders it, and the rows follow (onUpdated).
    return () => {
      void props.items
      return (
        <div
          ref={scroller}
          class="virtual-list"
          role="listbox"
          aria-label={props.label}
          tabindex={0}
          onScroll={onScroll}
          onKeydown={onKeydown}
          onFocus={onFocus}
        >
          <div ref={space} class="virtual-list__space">
            <div ref={windowEl} class="virtual-list__window" onClick={onClick} />
          </div>
        </div>
      )
    }
  },
})
