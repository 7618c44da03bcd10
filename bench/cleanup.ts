/**
 * Everything the benchmark starts registers how to stop it here. `run()` stops
 * it all, newest first, once; Ctrl-C and SIGTERM run it too, so that no server,
 * build or browser outlives the benchmark.
 */
export class Cleanup {
  private readonly stops: { what: string; stop: () => Promise<unknown> }[] = []
  private running: Promise<void> | undefined
  /** Set once a signal asked the benchmark to stop; what fails after that is the stopping, not a fault. */
  interrupted = false

  add(what: string, stop: () => Promise<unknown>): void {
    this.stops.push({ what, stop })
  }

  run(): Promise<void> {
    this.running ??= (async () => {
      for (const { what, stop } of this.stops.reverse()) {
        try {
          await stop()
        } catch (e) {
          console.error(`bench: could not stop ${what}: ${e instanceof Error ? e.message : String(e)}`)
        }
      }
    })()
    return this.running
  }

  /** On Ctrl-C or SIGTERM: stop everything, then leave with the signal's exit code. */
  onSignals(): void {
    const leave = (signal: NodeJS.Signals, code: number): void => {
      this.interrupted = true
      console.error(`\nbench: ${signal}, stopping what it started…`)
      void this.run().then(() => process.exit(code))
    }
    process.once('SIGINT', () => leave('SIGINT', 130))
    process.once('SIGTERM', () => leave('SIGTERM', 143))
  }
}
