/**
 * The controller registry: one controller per type, started when it is put.
 *
 * Under a shell that hosts it in automatic clean-up mode, a controller belongs
 * to the page its opener shows: it is put right before that page is pushed (or
 * made the first page), and when the page leaves the stack the controller is
 * let go with its close hook. Outside that mode a controller stays until an
 * other one of its type replaces it.
 */

/** What the registry needs of a controller. */
export interface Controller {
  /** Runs when the registry starts the controller. */
  onInit(): void
  /** Runs when the registry lets the controller go. */
  onClose?(): void
}

type Type<T> = abstract new (...args: never[]) => T

interface Entry {
  readonly type: Type<Controller>
  readonly controller: Controller
}

const controllers = new Map<Type<Controller>, Controller>()
let automaticCleanUp = false
/** Controllers put in this turn of the event loop that no page has taken yet. */
let unclaimed: Entry[] = []
/** The controllers that go with each page, by route id. */
const byRoute = new Map<number, Entry[]>()

export const registry = {
  /** Registers `controller` under its type, replacing (and closing) an earlier one, and starts it. */
  put<T extends Controller>(type: Type<T>, controller: T): T {
    const old = controllers.get(type)
    controllers.set(type, controller)
    if (old !== undefined && old !== controller) old.onClose?.()
    controller.onInit()
    if (automaticCleanUp) {
      // The page the opener shows next, in the same turn, takes the controller;
      // one put without a page after it stays until it is replaced.
      if (unclaimed.length === 0) queueMicrotask(() => (unclaimed = []))
      unclaimed.push({ type, controller })
    }
    return controller
  },

  /** The controller registered under `type`. */
  find<T extends Controller>(type: Type<T>): T {
    const c = controllers.get(type)
    if (c === undefined) throw new Error(`No ${type.name} is registered`)
    return c as T
  },

  /** Whether a controller is registered under `type`. */
  isRegistered(type: Type<Controller>): boolean {
    return controllers.has(type)
  },

  /** Lets each controller go with the page it was put for (on), or keeps every controller (off). */
  setAutomaticCleanUp(on: boolean): void {
    automaticCleanUp = on
    if (!on) unclaimed = []
  },

  /** @internal The navigator opened the route `id`: it takes the controllers put for it. */
  _routeOpened(id: number): void {
    if (unclaimed.length === 0) return
    byRoute.set(id, unclaimed)
    unclaimed = []
  },

  /** @internal The route `id` left the stack: its controllers go, unless another one has replaced them. */
  _routeClosed(id: number): void {
    const entries = byRoute.get(id)
    if (entries === undefined) return
    byRoute.delete(id)
    for (const { type, controller } of entries) {
      if (controllers.get(type) !== controller) continue
      controllers.delete(type)
      controller.onClose?.()
    }
  },

  /** @internal Empties the registry between tests. */
  _reset(): void {
    controllers.clear()
    byRoute.clear()
    unclaimed = []
    automaticCleanUp = false
  },
}
