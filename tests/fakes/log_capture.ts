import { vi } from 'vitest'

/**
 * Captures what the console logger writes (at debug level) while a test runs:
 * `messages` holds each logged message without the printer's layout, `raw`
 * every console text as written.
 */
export function captureLogger(): { readonly messages: string[]; readonly raw: string[]; restore(): void } {
  const messages: string[] = []
  const raw: string[] = []
  const spy = vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ')
    raw.push(text)
    // The first line is the printer's head; the message follows, each line behind "│ ".
    messages.push(
      text
        .split('\n')
        .slice(1)
        .map((l) => l.replace(/^│ /, ''))
        .join('\n'),
    )
  })
  return { messages, raw, restore: () => spy.mockRestore() }
}
