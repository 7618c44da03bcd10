/**
 * The controller registry: one controller per type, started when it is put.
 */

/** What the registry needs of a controller. */
export interface Controller {
  /** Runs when the registry starts the controller. */
  onInit(): void
  /** Runs when the registry lets the controller go. */
  onClose?(): void
}

type Type<T> = abstract new (...args: never[]) => T

const controllers = new Map<Type<Controller>, Controller>()

export const registry = {
  /** Registers `controller` under its type, replacing (and closing) an earlier one, and starts it. */
  put<T extends Controller>(type: Type<T>, controller: T): T {
    const old = controllers.get(type)
    controllers.set(type, controller)
    if (old !== undefined && old !== controller) old.onClose?.()
    controller.onInit()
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

  /** @internal Empties the registry between tests. */
  _reset(): void {
    controllers.clear()
  },
}
