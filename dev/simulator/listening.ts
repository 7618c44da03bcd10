/**
 * Whether the module listens on the app channel yet. Under welcomeWidget and
 * testPage its handler appears only when something first uses Global, and until
 * then it answers every app-channel message null without handling it. The
 * envelope cannot tell such a reply from a handled one, so the watch marks the
 * null replies "most likely unheard" until the module shows that it listens: a
 * reply that is not null, or its first machine-service call (every one goes
 * through Global).
 */
import { APP_CHANNEL } from '../../src/platform/host/channels'
import type { LogEntry, LogInput } from './log'

/** The entries without a shell: their app-channel handler appears only when something first uses Global. */
export const LATE_LISTENERS: readonly string[] = ['welcomeWidget', 'testPage']

export interface ListenWatchOptions {
  /** The module has just shown that it listens; `unheard` messages of this run went unheard before. */
  onListening(why: string, unheard: number): void
}

export class ListenWatch {
  private listening = true
  private unheard = 0
  private entry = ''

  constructor(private readonly o: ListenWatchOptions) {}

  /** A new run of the module under `entry`. */
  restart(entry: string): void {
    this.entry = entry
    this.listening = !LATE_LISTENERS.includes(entry)
    this.unheard = 0
  }

  get listens(): boolean {
    return this.listening
  }

  /** Looks at a log line: a reply of the module on the app channel says whether it listens. */
  annotate(entry: LogEntry, e: LogInput): void {
    if (e.kind !== 'reply' || e.from !== 'module' || e.channel !== APP_CHANNEL || e.fail !== undefined) return
    if (e.value !== null) {
      this.nowListening('it answered a message')
      return
    }
    if (this.listening) return
    this.unheard += 1
    entry.unheard = true
    entry.text +=
      ` — most likely unheard: under ${this.entry} the module listens on the app channel only once something first uses Global` +
      ' (at the latest its first machine-service call; none seen yet), and until then it answers every message null without handling it'
  }

  /** The module shows that its app-channel handler exists. */
  nowListening(why: string): void {
    if (this.listening) return
    this.listening = true
    this.o.onListening(why, this.unheard)
  }
}
