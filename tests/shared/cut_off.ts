/**
 * What is cut off on screen: every drawn element of the visible page, dialog,
 * toast or test page that reaches past the viewport's edges or clips its text.
 * It runs inside the page, so it refers to nothing outside itself: the
 * Chromium tests pass it to `evaluate`, the WebKit tests send its source.
 */
export function cutOff(): string[] {
  const width = document.documentElement.clientWidth
  const out: string[] = []
  for (const el of document.querySelectorAll('.nav-page:not(.nav-page--covered) *, .nav-dialog *, .overlay *, .test-page *, .native-toast')) {
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) continue
    if (r.left < -0.5 || r.right > width + 0.5) out.push(`${el.tagName}.${el.className} ${r.left}..${r.right} of ${width}`)
    if (el instanceof HTMLElement && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'hidden') {
      out.push(`${el.tagName}.${el.className} clips its content`)
    }
  }
  return out
}
