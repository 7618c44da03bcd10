import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue'
import './navigator.css'

/** One entry of the page stack: a full-screen page or a modal dialog. */
export interface Route {
  readonly id: number
  readonly component: Component
  readonly props: Record<string, unknown>
  readonly kind: 'page' | 'dialog'
  /** For a dialog: whether a tap outside it closes it with no result. */
  readonly barrierDismissible: boolean
  readonly complete: (result: unknown) => void
}

let nextId = 1
let routes: Route[] = []
// The view redraws when the stack changes; the routes themselves stay plain.
const version = shallowRef(0)

function add<R>(component: Component, props: object, kind: Route['kind'], barrierDismissible: boolean): Promise<R | undefined> {
  return new Promise((resolve) => {
    routes = [
      ...routes,
      { id: nextId++, component: markRaw(component), props: { ...props }, kind, barrierDismissible, complete: resolve as (r: unknown) => void },
    ]
    version.value++
  })
}

/**
 * The page stack. A pushed page is awaited by its opener until it is popped,
 * with or without a result. A covered page stays alive, with its state.
 */
export const navigator = {
  /** The routes from bottom to top. */
  get stack(): readonly Route[] {
    return routes
  },

  /** Makes `component` the first page. */
  setRoot(component: Component, props: object = {}): void {
    for (const r of routes) r.complete(undefined)
    routes = [{ id: nextId++, component: markRaw(component), props: { ...props }, kind: 'page', barrierDismissible: false, complete: () => {} }]
    version.value++
  },

  /** Pushes a full-screen page and waits until it is popped; yields its result. */
  push<R = unknown>(component: Component, props: object = {}): Promise<R | undefined> {
    return add<R>(component, props, 'page', false)
  },

  /** Shows a modal dialog over the top page and waits until it is closed. */
  showDialog<R = unknown>(component: Component, props: object = {}, options: { barrierDismissible?: boolean } = {}): Promise<R | undefined> {
    return add<R>(component, props, 'dialog', options.barrierDismissible ?? true)
  },

  /** Whether there is a route below the top one. */
  canPop(): boolean {
    return routes.length > 1
  },

  /** Pops the top route, handing `result` to whoever awaits it. Does nothing at the first page. */
  pop(result?: unknown): void {
    if (routes.length <= 1) return
    const top = routes[routes.length - 1]
    routes = routes.slice(0, -1)
    version.value++
    top.complete(result)
  },

  /** The system back: pops the top dialog or page with no result; false at the first page. */
  maybePop(): boolean {
    if (!this.canPop()) return false
    this.pop()
    return true
  },

  /** @internal Empties the stack between tests. */
  _reset(): void {
    routes = []
    version.value++
  },
}

/** Draws the stack: every page stays mounted, only the top page and the dialogs over it are visible. */
export const NavigatorView = defineComponent({
  name: 'NavigatorView',
  setup() {
    return () => {
      void version.value
      const topPage = routes.map((r) => r.kind).lastIndexOf('page')
      return h(
        'div',
        { class: 'nav' },
        routes.map((r, i) => {
          const content = h(r.component, { ...r.props })
          if (r.kind === 'dialog') {
            const isTop = i === routes.length - 1
            return h('div', { key: r.id, class: 'nav-dialog', role: 'dialog', 'aria-modal': 'true' }, [
              h('div', {
                class: 'nav-dialog__barrier',
                onClick: () => {
                  if (isTop && r.barrierDismissible) navigator.pop()
                },
              }),
              h('div', { class: 'nav-dialog__content' }, [content]),
            ])
          }
          const covered = i < topPage
          return h(
            'div',
            { key: r.id, class: ['nav-page', covered && 'nav-page--covered', i > 0 && 'nav-page--pushed'], 'aria-hidden': covered ? 'true' : undefined, inert: covered ? true : undefined },
            [content],
          )
        }),
      )
    }
  },
})
