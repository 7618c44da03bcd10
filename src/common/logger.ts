/**
 * The module-wide console logger. Every message is logged at debug level,
 * passes a filter that lets it through only in development builds, is laid out
 * by a printer and written to the console. Release builds output nothing from
 * here; lines that must appear in every build use the plain `print` instead.
 */
import { textOf } from '@/platform'

/** The levels a logger knows, from the chattiest up. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error'

/** One message on its way to the console. */
export interface LogEvent {
  readonly level: LogLevel
  readonly message: string
  readonly time: Date
}

/** Decides whether a message is output at all. */
export interface LogFilter {
  shouldLog(event: LogEvent): boolean
}

/** Lays a message out as console lines. */
export interface LogPrinter {
  log(event: LogEvent): string[]
}

/** Writes laid-out lines somewhere. */
export type LogOutput = (lines: readonly string[], level: LogLevel) => void

/** Lets messages through only in a development build. */
export class DevelopmentFilter implements LogFilter {
  constructor(private readonly development: boolean = import.meta.env.DEV) {}

  shouldLog(): boolean {
    return this.development
  }
}

const LEVEL_TAGS: Record<LogLevel, string> = { debug: 'D', info: 'I', warning: 'W', error: 'E' }

function clock(t: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, '0')}`
}

/**
 * The standard layout: a first line with the level and the time, then the
 * message, one console line per line of text, each behind a bar so that a
 * long reply split into pieces still reads as one block.
 */
export class PrettyPrinter implements LogPrinter {
  log(event: LogEvent): string[] {
    const head = `┌ ${LEVEL_TAGS[event.level]} ${clock(event.time)}`
    return [head, ...event.message.split('\n').map((line) => `│ ${line}`)]
  }
}

/** Console output at the level's own console method. */
export const consoleOutput: LogOutput = (lines, level) => {
  const text = lines.join('\n')
  if (level === 'error') console.error(text)
  else if (level === 'warning') console.warn(text)
  else if (level === 'info') console.info(text)
  else console.debug(text)
}

/** A logger: filter, printer and output. */
export class Logger {
  constructor(
    private readonly filter: LogFilter = new DevelopmentFilter(),
    private readonly printer: LogPrinter = new PrettyPrinter(),
    private readonly output: LogOutput = consoleOutput,
  ) {}

  /** Logs a message at debug level; values are written in their text form. */
  d(...parts: unknown[]): void {
    this.write('debug', parts)
  }

  private write(level: LogLevel, parts: readonly unknown[]): void {
    const event: LogEvent = { level, message: parts.map(textOf).join(''), time: new Date() }
    if (!this.filter.shouldLog(event)) return
    this.output(this.printer.log(event), level)
  }
}

let instance: Logger | undefined

/** The module's logger, made on first use and never reconfigured. */
export const logger = {
  /** Logs at debug level (development builds only). */
  d(...parts: unknown[]): void {
    instance ??= new Logger()
    instance.d(...parts)
  },
}
