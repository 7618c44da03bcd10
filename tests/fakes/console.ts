import { vi } from 'vitest'

/** Captures the plain console lines (`console.log`) written while a test runs. */
export function captureConsole(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = []
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '))
  })
  return { lines, restore: () => spy.mockRestore() }
}
