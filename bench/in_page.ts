/**
 * The parts of the benchmark that run inside the browser (through `inPage`).
 * Each function is sent as source text, so it may use nothing from outside its
 * own body but its argument and the page's globals. Times are the page's own
 * `performance.now()`, so the browser's round trips to Node do not count.
 */

/** The first contentful paint of this document, in ms after its navigation started. */
export function firstContentfulPaint(timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no first contentful paint within ${timeoutMs} ms`)), timeoutMs)
    new PerformanceObserver((list, observer) => {
      const fcp = list.getEntriesByName('first-contentful-paint')[0]
      if (fcp === undefined) return
      clearTimeout(timer)
      observer.disconnect()
      resolve(fcp.startTime)
    }).observe({ type: 'paint', buffered: true })
  })
}

/** The scripts and style sheets this document had loaded by `beforeMs`: their addresses. */
export function scriptsAndStylesBefore(beforeMs: number): string[] {
  return performance
    .getEntriesByType('resource')
    .filter((e) => (e as PerformanceResourceTiming).responseEnd <= beforeMs && /\.(js|css)(\?|$)/.test(e.name))
    .map((e) => e.name)
}

/** Waits until `text` is in the document, polling each frame; resolves with the time it was first seen. */
export function waitForText(a: { text: string; timeoutMs: number }): Promise<number> {
  const t0 = performance.now()
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (document.body.textContent?.includes(a.text)) resolve(performance.now())
      else if (performance.now() - t0 > a.timeoutMs) reject(new Error(`"${a.text}" did not appear within ${a.timeoutMs} ms`))
      else requestAnimationFrame(check)
    }
    check()
  })
}

export interface OpenResult {
  /** From the tap to the frame after the one that shows the answered list (ms). */
  ms: number
  /** The text of the first row shown, or null for an empty list. */
  firstRow: string | null
  /** How many rows are in the document (a virtualised list renders only a screenful). */
  renderedRows: number
}

/**
 * Taps the pick row named `label` on the machine page and waits until the picker
 * it opens has its answered list on screen: the list request has completed, the
 * loading indicator is gone and, when rows are expected, the first row is laid
 * out in the viewport. The time is taken at the next animation frame, that is,
 * once the frame showing it has been painted.
 */
export function openPicker(a: { label: string; expectRows: boolean; listPath: string; timeoutMs: number }): Promise<OpenResult> {
  const top = '.nav-page:not(.nav-page--covered)'
  const row = [...document.querySelectorAll<HTMLElement>(`${top} .machine-page__pick-row`)].find(
    (r) => r.querySelector('.machine-page__pick-label')?.textContent === a.label,
  )
  if (row === undefined) return Promise.reject(new Error(`no pick row "${a.label}" on the machine page`))
  performance.clearResourceTimings()
  const t0 = performance.now()
  row.click()
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const answered = performance.getEntriesByType('resource').some((e) => e.name.includes(a.listPath))
      const picker = document.querySelector(`${top} .vm-type-list`)
      const spinning = document.querySelector('.overlay__box[role="status"]') !== null
      const first = document.querySelector<HTMLElement>(`${top} .vm-type-list__row`)
      const rect = first?.getBoundingClientRect()
      const rowShown = rect !== undefined && rect.height > 0 && rect.top < innerHeight && rect.bottom > 0
      if (answered && picker !== null && !spinning && (rowShown || !a.expectRows)) {
        requestAnimationFrame(() =>
          resolve({
            ms: performance.now() - t0,
            firstRow: first?.textContent ?? null,
            renderedRows: document.querySelectorAll(`${top} .vm-type-list__row`).length,
          }),
        )
      } else if (performance.now() - t0 > a.timeoutMs) {
        reject(new Error(`the picker did not show its list within ${a.timeoutMs} ms (answered ${answered}, picker ${picker !== null}, spinner ${spinning})`))
      } else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })
}

export interface KeystrokeTimes {
  /** From the input event to the next animation frame after the DOM has the new rows (ms). */
  toFrame: number
  /** From the input event to the end of that frame's rendering: style, layout and paint done (ms). */
  toPainted: number
  /** The first row's text after the keystroke (null: no rows), to check that the list did narrow. */
  firstRow: string | null
}

/**
 * One keystroke in the picker's search input: `text` is the input's whole text
 * after it. It sets the text and dispatches `input` as the browser does. The
 * page filters in the handler and renders in the microtask after it, so the DOM
 * has the new rows once a microtask queued after the event has run; the next
 * animation frame follows, and a message posted from that frame arrives once the
 * frame's rendering is done.
 */
export async function keystroke(text: string): Promise<KeystrokeTimes> {
  const top = '.nav-page:not(.nav-page--covered)'
  const input = document.querySelector<HTMLInputElement>(`${top} .search-field__input`)
  if (input === null) throw new Error('no search input in the picker')
  const t0 = performance.now()
  input.value = text
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text.slice(-1) }))
  await Promise.resolve()
  const firstRow = document.querySelector(`${top} .vm-type-list__row-text`)?.textContent ?? null
  await new Promise((r) => requestAnimationFrame(r))
  const toFrame = performance.now() - t0
  await new Promise((r) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = r
    channel.port2.postMessage(null)
  })
  return { toFrame, toPainted: performance.now() - t0, firstRow }
}

/** Empties the picker's search input, shows the whole list again, and waits for it to settle. */
export async function clearSearch(settleMs: number): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('.nav-page:not(.nav-page--covered) .search-field__input')
  if (input === null) throw new Error('no search input in the picker')
  input.value = ''
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }))
  await new Promise((r) => setTimeout(r, settleMs))
}

/** Where the picker's list is on screen, for a scroll gesture over it. */
export function listBox(): { x: number; y: number; height: number; scrollTop: number } {
  const list = document.querySelector<HTMLElement>('.nav-page:not(.nav-page--covered) .vm-type-list__body')
  if (list === null) throw new Error('no list in the picker')
  const r = list.getBoundingClientRect()
  // The virtual list scrolls its own element.
  return { x: r.left + r.width / 2, y: r.top + r.height / 2, height: r.height, scrollTop: list.scrollTop }
}

/** Starts noting the time of every animation frame in `window.__benchFrames`. */
export function startFrameLog(): void {
  const w = window as unknown as { __benchFrames: number[]; __benchFramesOn: boolean }
  w.__benchFrames = []
  w.__benchFramesOn = true
  const tick = (t: number): void => {
    if (!w.__benchFramesOn) return
    w.__benchFrames.push(t)
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

/** Stops the frame log; gives the intervals between consecutive frames (ms). */
export function stopFrameLog(): number[] {
  const w = window as unknown as { __benchFrames: number[]; __benchFramesOn: boolean }
  w.__benchFramesOn = false
  return w.__benchFrames.slice(1).map((t, i) => t - w.__benchFrames[i]!)
}

export interface TapTimes {
  /** From the tap (its first pointer or touch event) to the animation frame that draws the first row (ms). */
  toFrame: number
  /** From the tap to the end of that frame's rendering: style, layout and paint done (ms). */
  toPainted: number
}

/**
 * Readies the tap figure before the tap itself, which the test sends as a real
 * touch: notes when the tap's first pointer or touch event happened (its own
 * time stamp, so a busy main thread's delay in handling it counts) and from then
 * on looks, every animation frame, for an element whose text is `rowText` with
 * a part of it inside the viewport. It is found by its text alone, so any page
 * that shows such a row will do. `window.__benchTap` resolves once that frame's
 * rendering is done (a message posted from the frame arrives then).
 */
export function armTap(a: { rowText: string; timeoutMs: number }): void {
  const w = window as unknown as { __benchTap: Promise<TapTimes> }
  const armed = performance.now()
  let t0: number | null = null
  const onDown = (e: Event): void => {
    if (t0 !== null) return
    const now = performance.now()
    // A time stamp from before this was armed, or from the future, is not this tap's: take the handling time.
    t0 = e.timeStamp >= armed && e.timeStamp <= now ? e.timeStamp : now
  }
  const listen = { capture: true, passive: true }
  addEventListener('pointerdown', onDown, listen)
  addEventListener('touchstart', onDown, listen)
  const onScreen = (): boolean => {
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walk.nextNode(); n !== null; n = walk.nextNode()) {
      if (n.nodeValue?.trim() !== a.rowText) continue
      const r = n.parentElement?.getBoundingClientRect()
      if (r !== undefined && r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0 && r.left < innerWidth && r.right > 0) return true
    }
    return false
  }
  w.__benchTap = new Promise((resolve, reject) => {
    const check = (): void => {
      if (t0 !== null && onScreen()) {
        const tap = t0
        const toFrame = performance.now() - tap
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve({ toFrame, toPainted: performance.now() - tap })
        channel.port2.postMessage(null)
        return
      }
      if (performance.now() - armed > a.timeoutMs) {
        reject(new Error(t0 === null ? `no tap came within ${a.timeoutMs} ms` : `no row "${a.rowText}" on screen within ${a.timeoutMs} ms of the tap`))
        return
      }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })
}

/** What the armed tap measured (`armTap`). */
export function tapTimes(): Promise<TapTimes> {
  return (window as unknown as { __benchTap: Promise<TapTimes> }).__benchTap
}
