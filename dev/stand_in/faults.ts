/**
 * Faults that tests inject into a stand-in service: for the next N requests to
 * one path the service answers in a broken way instead of (or after) its usual
 * reply. Both stand-ins share these kinds; each service says what its "head" and
 * "body" are, because the two services wrap their replies differently.
 */

/** One broken answer. Every kind may also carry `delayMs`, a wait before answering. */
export type Fault =
  /** Wait, then answer normally. */
  | { kind: 'delay'; delayMs: number }
  /** Answer with this HTTP status and a plain-text body; the request is not handled. */
  | { kind: 'status'; status: number; body?: string; delayMs?: number }
  /** Answer 200 with a body that is not JSON; the request is not handled. */
  | { kind: 'notJson'; body?: string; delayMs?: number }
  /** Answer a head with this code and text (either may be left out); the request is not handled. */
  | { kind: 'head'; code?: number; desc?: string; delayMs?: number }
  /** Handle the request, then drop the head from the reply. */
  | { kind: 'noHead'; delayMs?: number }
  /** Handle the request, then drop the body from the reply. */
  | { kind: 'noBody'; delayMs?: number }
  /**
   * Handle the request, then put a value of the wrong JSON type at `field`, a dotted
   * path into the reply ("head.code", "body.vmVtName", "body.0.vtId"). Without
   * `value` the stand-in picks one: a number becomes its text, anything else 7.
   */
  | { kind: 'wrongType'; field: string; value?: unknown; delayMs?: number }
  /**
   * Read the request, then close the connection without an answer (a dropped
   * connection, a proxy that gave up); the request is not handled.
   */
  | { kind: 'close'; delayMs?: number }
  /**
   * Handle the request, then send the status, the headers (with the whole
   * length) and the first half of the reply, and never the rest: a connection
   * that stalls mid-reply, as mobile networks do. It ends only when the caller
   * gives up or the stand-in stops.
   */
  | { kind: 'stall'; delayMs?: number }
  /**
   * Handle the request, then send nothing at all, not even the status: a
   * service that carried out the request and whose reply was lost. It ends
   * only when the caller gives up or the stand-in stops.
   */
  | { kind: 'applyThenHang'; delayMs?: number }

export type FaultKind = Fault['kind']

/** How a service's replies are wrapped, so that the faults can reach their head and body. */
export interface ReplyShape {
  /** The reply a 'head' fault sends. */
  head(code: number | undefined, desc: string | undefined): Record<string, unknown>
  /** Removes the head from a reply (the 'noHead' fault). */
  dropHead(reply: Record<string, unknown>): void
  /** The key of the reply's body (the 'noBody' fault). */
  bodyKey: string
  /** The head of a reply as sent, for the record; null when the reply has none. */
  readHead(reply: Record<string, unknown>): { code?: unknown; desc?: unknown } | null
}

/** A fault request that the control endpoint could not accept. */
export class FaultError extends Error {
  override name = 'FaultError'
}

const KINDS: readonly FaultKind[] = ['delay', 'status', 'notJson', 'head', 'noHead', 'noBody', 'wrongType', 'close', 'stall', 'applyThenHang']

/** Checks a fault sent to the control endpoint. */
export function parseFault(raw: unknown): Fault {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new FaultError('fault must be a JSON object')
  const f = raw as Record<string, unknown>
  const kind = f.kind as FaultKind
  if (!KINDS.includes(kind)) throw new FaultError(`fault.kind must be one of ${KINDS.join(', ')}`)
  const delayMs = optionalInt(f, 'delayMs', 0, 600_000)
  switch (kind) {
    case 'delay':
      return { kind, delayMs: delayMs ?? 0 }
    case 'status': {
      const status = optionalInt(f, 'status', 100, 599)
      if (status === undefined) throw new FaultError('fault.status is required, 100 to 599')
      return { kind, status, body: optionalText(f, 'body'), delayMs }
    }
    case 'notJson':
      return { kind, body: optionalText(f, 'body'), delayMs }
    case 'head':
      return { kind, code: optionalInt(f, 'code', -(2 ** 31), 2 ** 31 - 1), desc: optionalText(f, 'desc'), delayMs }
    case 'noHead':
    case 'noBody':
    case 'close':
    case 'stall':
    case 'applyThenHang':
      return { kind, delayMs }
    case 'wrongType': {
      const field = optionalText(f, 'field')
      if (field === undefined || field === '') throw new FaultError('fault.field is required, e.g. "head.code"')
      return 'value' in f ? { kind, field, value: f.value, delayMs } : { kind, field, delayMs }
    }
  }
}

function optionalInt(f: Record<string, unknown>, key: string, min: number, max: number): number | undefined {
  const v = f[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new FaultError(`fault.${key} must be an integer from ${min} to ${max}`)
  }
  return v
}

function optionalText(f: Record<string, unknown>, key: string): string | undefined {
  const v = f[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw new FaultError(`fault.${key} must be a text`)
  return v
}

/** Faults waiting for their requests, per path, in the order they were set. */
export class FaultQueue {
  private readonly queue: { path: string; fault: Fault; left: number }[] = []

  /** Sets `fault` for the next `count` requests to `path` (after the faults already queued there). */
  add(path: string, fault: Fault, count: number): void {
    this.queue.push({ path, fault, left: count })
  }

  /** The fault for this request to `path`, if one is waiting; counts it as used. */
  take(path: string): Fault | undefined {
    const i = this.queue.findIndex((q) => q.path === path)
    if (i < 0) return undefined
    const q = this.queue[i]!
    q.left -= 1
    if (q.left <= 0) this.queue.splice(i, 1)
    return q.fault
  }

  /** What is still waiting, for the control endpoint. */
  pending(): { path: string; fault: Fault; left: number }[] {
    return this.queue.map((q) => ({ ...q }))
  }

  clear(): void {
    this.queue.length = 0
  }
}

/** True for the faults that answer (or, for 'close', refuse to answer) in place of the service. */
export function replacesHandling(f: Fault): boolean {
  return f.kind === 'status' || f.kind === 'notJson' || f.kind === 'head' || f.kind === 'close'
}

/** Applies a reply-shaping fault ('noHead', 'noBody', 'wrongType') to a reply the service made. */
export function reshapeReply(reply: Record<string, unknown>, f: Fault, shape: ReplyShape): void {
  if (f.kind === 'noHead') {
    shape.dropHead(reply)
  } else if (f.kind === 'noBody') {
    delete reply[shape.bodyKey]
  } else if (f.kind === 'wrongType') {
    setAtPath(reply, f.field, 'value' in f ? f.value : undefined)
  }
}

/** Sets the value at a dotted path; without a value, swaps the present value for one of another JSON type. */
function setAtPath(root: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.')
  let node: unknown = root
  for (const key of keys.slice(0, -1)) {
    if (node === null || typeof node !== 'object') return
    const next = (node as Record<string, unknown>)[key]
    if (next === null || typeof next !== 'object') {
      // The path leads through a missing object: make it, so the wrong value lands where asked.
      ;(node as Record<string, unknown>)[key] = {}
    }
    node = (node as Record<string, unknown>)[key]
  }
  const last = keys[keys.length - 1]!
  const target = node as Record<string, unknown>
  target[last] = value !== undefined ? value : wrongTypeFor(target[last])
}

function wrongTypeFor(v: unknown): unknown {
  return typeof v === 'number' || typeof v === 'bigint' ? String(v) : 7
}
