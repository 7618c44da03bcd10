/** In-page parts of the list comparison (sent as source text through `inPage`). */

/** Shows all records and times it until the frame after the one with the first row was painted. */
export async function showAllTimed(timeoutMs: number): Promise<{ ms: number; firstRow: string | null }> {
  const api = window.comparison
  if (api === undefined) throw new Error('the comparison page did not start')
  const t0 = performance.now()
  api.showAll()
  for (;;) {
    await new Promise((r) => requestAnimationFrame(r))
    const first = document.querySelector('.vm-type-list__row')
    if (first !== null) {
      await new Promise((r) => requestAnimationFrame(r))
      return { ms: performance.now() - t0, firstRow: first.textContent }
    }
    if (performance.now() - t0 > timeoutMs) throw new Error(`no row within ${timeoutMs} ms`)
  }
}

/**
 * Jumps the list's scroll position through the list, `steps` times, each time
 * timing from setting scrollTop to the frame after the next paint, and counting
 * the jumps after which no row covered the middle of the list (a blank flash).
 */
export async function scrollJumps(steps: number): Promise<{ times: number[]; blank: number }> {
  const body = document.querySelector<HTMLElement>('.vm-type-list__body')
  if (body === null) throw new Error('no list body')
  const times: number[] = []
  let blank = 0
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, 120))
    const t0 = performance.now()
    body.scrollTop = ((body.scrollHeight - body.clientHeight) * i) / (steps + 1)
    await new Promise((r) => requestAnimationFrame(r))
    await new Promise((r) => requestAnimationFrame(r))
    times.push(performance.now() - t0)
    // By geometry, not by hit testing: a list may turn off pointer events while it scrolls.
    const box = body.getBoundingClientRect()
    const middle = box.top + box.height / 2
    const covered = [...body.querySelectorAll('.vm-type-list__row')].some((r) => {
      const b = r.getBoundingClientRect()
      return b.top <= middle && b.bottom >= middle
    })
    if (!covered) blank++
  }
  return { times, blank }
}
