/** Starts a one-shot timer on the event loop; the result cancels it. */
export function after(ms: number, fn: () => void): () => void {
  const id = setTimeout(fn, ms)
  return () => clearTimeout(id)
}

/**
 * Runs `fn` in a task of its own right after the current one: a message to
 * itself, which a timer's minimum delay does not hold back.
 */
export function nextTask(fn: () => void): void {
  const { port1, port2 } = new MessageChannel()
  port1.onmessage = () => {
    port1.close()
    fn()
  }
  port2.postMessage(null)
}

/** Waits on the event loop. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Runs `fn` when the page is idle: after the current frame has been drawn and
 * before the next one needs the thread, or after `timeoutMs` at the latest.
 * Where the browser cannot tell (iOS), it runs on the next turn of the event
 * loop. The result cancels it.
 */
export function whenIdle(fn: () => void, timeoutMs = 200): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: timeoutMs })
    return () => cancelIdleCallback(id)
  }
  return after(0, fn)
}
