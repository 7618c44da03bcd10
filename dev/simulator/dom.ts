/** Small helpers of the simulator page's DOM code. */

/** The page's element with this id; a missing one is a fault of the page, not of the module. */
export function $<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id)
  if (el === null) throw new Error(`the simulator page has no #${id}`)
  return el as T
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
