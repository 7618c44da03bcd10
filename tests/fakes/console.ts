import { format } from 'node:util'
import { vi } from 'vitest'

/** Captures the plain console lines (`console.log`) written while a test runs. */
export function captureConsole(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = []
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '))
  })
  return { lines, restore: () => spy.mockRestore() }
}

/** The console methods a module may write with. */
export const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number]

/**
 * Captures what is written to the console at every level while a test runs:
 * `lines` holds every call as one text (objects formatted in full), `at` the
 * same per level.
 */
export function captureEveryLevel(): { readonly lines: string[]; readonly at: Record<ConsoleLevel, string[]>; restore(): void } {
  const lines: string[] = []
  const at: Record<ConsoleLevel, string[]> = { log: [], info: [], warn: [], error: [], debug: [] }
  const spies = CONSOLE_LEVELS.map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const text = format(...args)
      lines.push(text)
      at[level].push(text)
    }),
  )
  return { lines, at, restore: () => spies.forEach((s) => s.mockRestore()) }
}

/**
 * Runs set-up that writes console lines of its own (Global's creation, whose lines
 * its own tests check), keeping them out of the run's report and out of what the
 * test captures afterwards.
 */
export function quietly<T>(setUp: () => T): T {
  const con = captureEveryLevel()
  try {
    return setUp()
  } finally {
    con.restore()
  }
}
