/**
 * A window for transport tests: the globals an Android or iOS host injects, a
 * parent frame that records what it is sent, and message ports that deliver
 * through a microtask.
 */

import type { HostMessageEvent, HostPort, HostWindow } from '@/platform/host/transports'

type PortListener = (event: { readonly data: unknown }) => void

/** One end of a port pair; texts reach the other end in a microtask once it has started. */
export class FakePort implements HostPort {
  other: FakePort | undefined
  started = false
  private readonly listeners: PortListener[] = []
  private readonly inbox: unknown[] = []

  postMessage(message: string): void {
    const other = this.other
    if (other !== undefined) queueMicrotask(() => other.receive(message))
  }

  addEventListener(_type: 'message', listener: PortListener): void {
    this.listeners.push(listener)
  }

  start(): void {
    this.started = true
    for (const data of this.inbox.splice(0)) this.dispatch(data)
  }

  private receive(data: unknown): void {
    if (this.started) this.dispatch(data)
    else this.inbox.push(data)
  }

  private dispatch(data: unknown): void {
    for (const l of this.listeners) l({ data })
  }
}

/** Two connected ports: the module's end and the host's end. */
export function fakePortPair(): { module: FakePort; host: FakePort } {
  const module = new FakePort()
  const host = new FakePort()
  module.other = host
  host.other = module
  return { module, host }
}

/** A parent frame that records every message posted to it. */
export class FakeParent {
  readonly posted: { message: string; targetOrigin: string }[] = []

  postMessage(message: string, targetOrigin: string): void {
    this.posted.push({ message, targetOrigin })
  }
}

/** A window; `parent` is itself unless a frame's parent is given. */
export class FakeWindow implements HostWindow {
  readonly location: { readonly origin: string }
  readonly parent: FakeParent | FakeWindow
  mirraHost?: HostWindow['mirraHost']
  webkit?: HostWindow['webkit']
  mirraReceive?: (text: unknown) => void
  mirraEarly?: HostWindow['mirraEarly']
  private readonly listeners: ((event: HostMessageEvent) => void)[] = []

  constructor(options: { origin?: string; parent?: FakeParent } = {}) {
    this.location = { origin: options.origin ?? 'https://module.test' }
    this.parent = options.parent ?? this
  }

  postMessage(): void {}

  addEventListener(_type: 'message', listener: (event: HostMessageEvent) => void): void {
    this.listeners.push(listener)
  }

  /** Fires a window "message" event, as a frame's parent or any other window would. */
  dispatchMessage(event: Partial<HostMessageEvent>): void {
    const full: HostMessageEvent = { data: null, origin: '', source: null, ports: [], ...event }
    for (const l of this.listeners) l(full)
  }
}

/** The Android host's injected object, recording what the module posts. */
export function fakeAndroidHost(): { postMessage(text: string): void; onmessage?: ((event: { readonly data: unknown }) => void) | null; posted: string[] } {
  const posted: string[] = []
  return { posted, postMessage: (text) => posted.push(text), onmessage: null }
}
