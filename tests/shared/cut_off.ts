/**
 * What is cut off on screen: every drawn element of the visible page, dialog,
 * toast or test page that reaches past the viewport's edges or clips its text,
 * and every text that runs out of the box it is drawn in (a fixed height that
 * large text outgrows) or is hidden by a box that clips what overflows it.
 * It runs inside the page, so it refers to nothing outside itself: the
 * Chromium tests pass it to `evaluate`, the WebKit tests send its source.
 */
export function cutOff(): string[] {
  const width = document.documentElement.clientWidth
  const out: string[] = []
  // Text drawn for screen readers only is clipped to a 1 px box on purpose.
  const shown = [...document.querySelectorAll('.nav-page:not(.nav-page--covered) *, .nav-dialog *, .overlay *, .test-page *, .native-toast')].filter(
    (el) => el.closest('.visually-hidden') === null,
  )
  for (const el of shown) {
    const r = el.getBoundingClientRect()
    // Not drawn, or drawn for screen readers only in a 1 px box on purpose.
    if (r.width <= 1 || r.height <= 1) continue
    if (r.left < -0.5 || r.right > width + 0.5) out.push(`${el.tagName}.${el.className} ${r.left}..${r.right} of ${width}`)
    if (el instanceof HTMLElement && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'hidden') {
      out.push(`${el.tagName}.${el.className} clips its content`)
    }
  }
  // The text itself: the em square of each of its lines (the glyphs, without the font's own
  // leading above and below them) against the inside of its box and of every box around it that clips.
  // No named functions in here: the WebKit tests send this source as it is, and the test
  // build wraps named functions in a helper that the page does not have.
  const inside = [
    (box: Element) => {
      const r = box.getBoundingClientRect()
      const top = r.top + box.clientTop
      const left = r.left + box.clientLeft
      return { top, left, bottom: top + (box.clientHeight || r.height), right: left + (box.clientWidth || r.width) }
    },
  ][0]!
  for (const el of shown) {
    const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
    if (texts.length === 0) continue
    const range = document.createRange()
    range.setStartBefore(texts[0]!)
    range.setEndAfter(texts[texts.length - 1]!)
    const size = parseFloat(getComputedStyle(el).fontSize)
    const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
    if (lines.length === 0) continue
    const t = {
      top: Math.min(...lines.map((r) => r.top + (r.height - size) / 2)),
      bottom: Math.max(...lines.map((r) => r.bottom - (r.height - size) / 2)),
      left: Math.min(...lines.map((r) => r.left)),
      right: Math.max(...lines.map((r) => r.right)),
    }
    const text = JSON.stringify(el.textContent!.trim().slice(0, 12))
    let holder: Element = el
    while (getComputedStyle(holder).display === 'inline' && holder.parentElement !== null) holder = holder.parentElement
    if (holder.getBoundingClientRect().width <= 1 || holder.getBoundingClientRect().height <= 1) continue
    const own = inside(holder)
    if (t.top < own.top - 1 || t.bottom > own.bottom + 1 || t.left < own.left - 1 || t.right > own.right + 1) {
      out.push(
        `${el.tagName}.${el.className} ${text} runs out of its box (text ${t.left}..${t.right} × ${t.top}..${t.bottom}, box ${own.left}..${own.right} × ${own.top}..${own.bottom})`,
      )
      continue
    }
    for (let a = holder.parentElement; a !== null && a !== document.body; a = a.parentElement) {
      const style = getComputedStyle(a)
      const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip'
      const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip'
      const scrolls = ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)
      if (!clipsX && !clipsY && !scrolls) continue
      const b = inside(a)
      if ((clipsY && (t.top < b.top - 1 || t.bottom > b.bottom + 1)) || (clipsX && (t.left < b.left - 1 || t.right > b.right + 1))) {
        out.push(`${el.tagName}.${el.className} ${text} is clipped by ${a.tagName}.${a.className} (text ${t.top}..${t.bottom}, box ${b.top}..${b.bottom})`)
        break
      }
      // Beyond a scrolling box the text is reached by scrolling it.
      if (scrolls) break
    }
  }
  return out
}
