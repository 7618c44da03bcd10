import { defineComponent, h, markRaw, onMounted, onUpdated, shallowRef, type Component } from 'vue'
import { registry } from './registry'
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

/** How long a pushed or popped page slides, as long as a native screen change (navigator.css has the same figure). */
export const PAGE_TRANSITION_MS = 300
/** How long a dialog fades in or out (navigator.css has the same figure). */
export const DIALOG_TRANSITION_MS = 150
/**
 * How much later than its nominal end a transition is ended without its
 * `animationend`: a busy phone may deliver it late, and an animation switched
 * off mid-way sends none. Taps must never stay blocked.
 */
export const TRANSITION_SLACK_MS = 100
/**
 * A slide that a busy phone draws late is still seen moving after its nominal
 * end; the shield then stays until it stops, but never longer than this many
 * times the nominal length.
 */
export const TRANSITION_CAP_FACTOR = 4

/** A route that is sliding or fading in or out; until it ends, nothing takes taps. */
interface Transition {
  readonly leaving: boolean
  readonly cancel: () => void
}

let nextId = 1
let routes: Route[] = []
/** Popped routes that are still on screen while they slide or fade out. */
let leaving: Route[] = []
const transitions = new Map<number, Transition>()
let closing = false
// The view redraws when the stack changes; the routes themselves stay plain.
const version = shallowRef(0)

/** Where the focus was when each open route came, so that it goes back there when the route goes. */
const openers = new Map<number, Element | null>()
/**
 * What the focus does after the next draw: go to a route that has just come
 * (its title, or its dialog), or go back to the opener of one that has gone.
 */
let pendingFocus: { readonly kind: 'enter'; readonly id: number } | { readonly kind: 'return'; readonly to: Element | null } | undefined
/** The shell's title: the document's title wherever the top page has no title of its own. */
let shellTitle = ''
/** The text of the polite live region, which screen readers read out when it changes. */
const announcement = shallowRef('')

function focusedElement(): Element | null {
  if (typeof document === 'undefined') return null
  const el = document.activeElement
  return el === document.body ? null : el
}

function transitionMs(route: Route): number {
  return route.kind === 'page' ? PAGE_TRANSITION_MS : DIALOG_TRANSITION_MS
}

/** Whether the route's own slide or fade is still running on screen (never true without a DOM). */
function stillMoving(id: number): boolean {
  if (typeof document === 'undefined') return false
  const el = document.querySelector(`[data-route="${id}"]`)
  const animations = el !== null && typeof el.getAnimations === 'function' ? el.getAnimations() : []
  return animations.some((a) => a.playState === 'running')
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)'

/**
 * Whether the user asks for reduced motion: then pages and dialogs appear and
 * go at once (navigator.css), and so their transitions end at once. Read at
 * each transition, since the setting may change while the module is shown.
 */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches
}

/** Starts the route's slide or fade; false when nothing moves (reduced motion), so the route has no transition. */
function beginTransition(route: Route, isLeaving: boolean): boolean {
  if (reducedMotion()) {
    // A page popped while it was still sliding in stops at once too.
    endTransition(route.id)
    return false
  }
  transitions.get(route.id)?.cancel()
  const nominal = transitionMs(route)
  const cap = Date.now() + nominal * TRANSITION_CAP_FACTOR
  let timer: ReturnType<typeof setTimeout>
  const check = (): void => {
    if (stillMoving(route.id) && Date.now() < cap) timer = setTimeout(check, 50)
    else endTransition(route.id)
  }
  timer = setTimeout(check, nominal + TRANSITION_SLACK_MS)
  transitions.set(route.id, { leaving: isLeaving, cancel: () => clearTimeout(timer) })
  return true
}

function endTransition(id: number): void {
  const t = transitions.get(id)
  if (t === undefined) return
  t.cancel()
  transitions.delete(id)
  if (t.leaving) leaving = leaving.filter((r) => r.id !== id)
  version.value++
}

function clearTransitions(): void {
  for (const t of transitions.values()) t.cancel()
  transitions.clear()
  leaving = []
}

function add<R>(component: Component, props: object, kind: Route['kind'], barrierDismissible: boolean): Promise<R | undefined> {
  return new Promise((resolve) => {
    const route: Route = {
      id: nextId++,
      component: markRaw(component),
      props: { ...props },
      kind,
      barrierDismissible,
      complete: resolve as (r: unknown) => void,
    }
    openers.set(route.id, focusedElement())
    pendingFocus = { kind: 'enter', id: route.id }
    routes = [...routes, route]
    registry._routeOpened(route.id)
    beginTransition(route, false)
    version.value++
  })
}

/**
 * The page stack. A pushed page is awaited by its opener until it is popped,
 * with or without a result. A covered page stays alive, with its state.
 *
 * Like a native navigator, the stack takes no taps while a page slides in or
 * out or a dialog fades in or out, so the second tap of a double tap never
 * lands on a screen the user has not seen. A touch or press that begins then
 * is cancelled whole: it never becomes a click, even when it lifts after the
 * transition has ended. With reduced motion nothing moves, and a transition
 * ends as it begins. The stack itself changes at once:
 * a popped page's opener has its result while the page is still sliding away.
 *
 * For keyboards and screen readers, a route that comes takes the focus (a
 * page on its title, a dialog on its panel) and a route that goes hands it
 * back to the control that opened it. While a dialog is open, the pages under
 * it are inert and hidden from screen readers. Escape acts as the system back.
 */
export const navigator = {
  /** The routes from bottom to top. */
  get stack(): readonly Route[] {
    return routes
  },

  /** Whether a page or dialog is entering or leaving. */
  get inTransition(): boolean {
    return transitions.size > 0
  },

  /** Whether taps reach the pages: not during a transition, and not once the module is closing. */
  get takesTaps(): boolean {
    return transitions.size === 0 && !closing
  },

  /** Makes `component` the first page. */
  setRoot(component: Component, props: object = {}): void {
    const old = routes
    clearTransitions()
    routes = [{ id: nextId++, component: markRaw(component), props: { ...props }, kind: 'page', barrierDismissible: false, complete: () => {} }]
    openers.clear()
    pendingFocus = undefined
    registry._routeOpened(routes[0].id)
    for (const r of old) registry._routeClosed(r.id)
    for (const r of old) r.complete(undefined)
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

  /**
   * Pops the top route, handing `result` to whoever awaits it. The route stays
   * on screen while it slides or fades out. Does nothing at the first page.
   */
  pop(result?: unknown): void {
    if (routes.length <= 1) return
    const top = routes[routes.length - 1]
    routes = routes.slice(0, -1)
    pendingFocus = { kind: 'return', to: openers.get(top.id) ?? null }
    openers.delete(top.id)
    if (beginTransition(top, true)) leaving = [...leaving, top]
    version.value++
    registry._routeClosed(top.id)
    top.complete(result)
  },

  /**
   * The system back: pops the top dialog or page with no result; false at the
   * first page. It is one deliberate press, so it acts during a transition too,
   * on the stack as it stands (a page still sliding in is popped again).
   */
  maybePop(): boolean {
    if (!this.canPop()) return false
    this.pop()
    return true
  },

  /**
   * Marks the module as closing (its screen was asked to close): from then on
   * the pages take no taps. `false` makes them usable again, for a host that
   * could not take the request.
   */
  _setClosing(value: boolean): void {
    if (closing === value) return
    closing = value
    version.value++
  },

  /**
   * Says `text` to screen readers through the stack's polite live region, which
   * is on the page from the start: a region that appears with its text is often
   * not read. The same text twice is read twice.
   */
  announce(text: string): void {
    if (announcement.value === text) {
      announcement.value = ''
      setTimeout(() => {
        announcement.value = text
      }, ANNOUNCE_GAP_MS)
      return
    }
    announcement.value = text
  },

  /** @internal The shell's title, which the document takes where the top page has no title. */
  _setShellTitle(title: string): void {
    shellTitle = title
    updateDocumentTitle()
  },

  /** @internal The view reports that the animation of route `id` has ended. */
  _transitionEnded(id: number): void {
    endTransition(id)
  },

  /** @internal Empties the stack between tests. */
  _reset(): void {
    clearTransitions()
    cancelledPointers.clear()
    routes = []
    closing = false
    openers.clear()
    pendingFocus = undefined
    announcement.value = ''
    version.value++
  },
}

/** How long the live region stays empty before it takes the same text again, so that it is read again. */
const ANNOUNCE_GAP_MS = 100

/**
 * Presses that began while the stack took no taps, by pointer id: each is
 * cancelled whole, so it never becomes a click, wherever and whenever it lifts.
 * `up` once its pointer has lifted: its click, if the engine makes one, comes next.
 */
const cancelledPointers = new Map<number, { readonly type: string; up: boolean }>()

function onPointerdown(e: PointerEvent): void {
  // A primary pointer is the only one of its kind that is down: older sequences of that kind have ended.
  if (e.isPrimary) for (const [id, p] of cancelledPointers) if (p.type === e.pointerType) cancelledPointers.delete(id)
  cancelledPointers.delete(e.pointerId)
  if (navigator.takesTaps) return
  cancelledPointers.set(e.pointerId, { type: e.pointerType, up: false })
  // A finger makes no mouse events then. A mouse press keeps the shield's own handling, which keeps the focus.
  if (e.pointerType !== 'mouse') e.preventDefault()
}

function onPointerup(e: PointerEvent): void {
  const p = cancelledPointers.get(e.pointerId)
  if (p !== undefined) p.up = true
}

/** A cancelled pointer (a scroll took it over, or the system did) makes no click. */
function onPointercancel(e: PointerEvent): void {
  cancelledPointers.delete(e.pointerId)
}

/**
 * Swallows the click of a cancelled press before anything else sees it. Engines
 * that give a click its pointer's id are matched by that id; others by the
 * last cancelled press that lifted. A click of the keyboard or of a script
 * (`detail` 0) always passes.
 */
function onClick(e: MouseEvent): void {
  if (cancelledPointers.size === 0 || e.detail === 0) return
  const id = (e as Partial<PointerEvent>).pointerId
  let key: number | undefined
  if (typeof id === 'number' && id >= 0) key = cancelledPointers.has(id) ? id : undefined
  else for (const [k, p] of cancelledPointers) if (p.up) key = k
  if (key === undefined) return
  cancelledPointers.delete(key)
  e.preventDefault()
  e.stopImmediatePropagation()
}

/**
 * The shield's own listeners. Every event of a touch goes to the element the
 * touch began on, even once that element has left the page, when the events
 * no longer reach the window. So a touch that began on the shield has its
 * start, moves and end cancelled here (it neither scrolls nor clicks), and its
 * pointer's lift is seen here too.
 */
function cancelTouch(e: TouchEvent): void {
  if (e.cancelable) e.preventDefault()
}

function shieldTouches(el: unknown): void {
  if (!(el instanceof Element)) return
  // The same listener twice is added once, so a redrawn shield keeps one of each.
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) el.addEventListener(type, cancelTouch as EventListener, { passive: false })
  el.addEventListener('pointerup', onPointerup as EventListener)
  el.addEventListener('pointercancel', onPointercancel as EventListener)
}

/** The element that draws route `id`. */
function routeElement(id: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.nav > [data-route="${id}"]`)
}

const TABBABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]'

/** What Tab reaches inside `root`, in order. */
function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && el.closest('[inert]') === null)
}

/**
 * Puts the focus on a route that has come: on what it marks with
 * `data-route-focus` (a page's title, a dialog's panel), else on the first
 * control it has, else on the route itself.
 */
function focusRoute(id: number): void {
  const el = routeElement(id)
  if (el === null) return
  const target = el.querySelector<HTMLElement>('[data-route-focus]') ?? tabbables(el)[0] ?? el
  if (target === el) el.tabIndex = -1
  target.focus({ preventScroll: true })
}

/** Counts the stack's changes, so that a focus that waits knows when a newer change has taken over. */
let focusEpoch = 0

/**
 * After a pop: the focus goes back to the control that opened the route. The
 * opener's own code first takes the result in (a picked row is shown, a page
 * moves to its next step), so this waits for it. When that control has gone,
 * the focus goes to the top page's title.
 */
function returnFocus(to: Element | null): void {
  const epoch = focusEpoch
  setTimeout(() => {
    if (epoch !== focusEpoch) return
    const top = routes[routes.length - 1]
    const el = top === undefined ? null : routeElement(top.id)
    if (top === undefined || el === null) return
    if (to instanceof HTMLElement && to.isConnected && el.contains(to) && to.closest('[inert]') === null) to.focus({ preventScroll: true })
    else focusRoute(top.id)
  }, 0)
}

/** Runs the focus change that the last change of the stack asked for, once it is drawn. */
function settleFocus(): void {
  const next = pendingFocus
  if (next === undefined || typeof document === 'undefined') return
  pendingFocus = undefined
  focusEpoch++
  if (next.kind === 'enter') focusRoute(next.id)
  else returnFocus(next.to)
  updateDocumentTitle()
}

/** The document's title is the top page's title, or the shell's where the page has none. */
function updateDocumentTitle(): void {
  if (typeof document === 'undefined') return
  const topPage = [...routes].reverse().find((r) => r.kind === 'page')
  const title = topPage === undefined ? null : routeElement(topPage.id)?.querySelector('[data-page-title]')
  const text = title?.textContent?.trim() || title?.getAttribute('aria-label') || shellTitle
  if (text !== '' && document.title !== text) document.title = text
}

/**
 * Keys that act on the whole stack. Escape is the system back: it closes a
 * dialog the way a tap outside does and pops a page, but not the first page,
 * which only the host can leave. An input that holds text takes the Escape
 * itself, to clear it. Tab and Shift+Tab go round inside an open dialog.
 */
function onKeydown(e: KeyboardEvent): void {
  if (e.defaultPrevented) return
  const top = routes[routes.length - 1]
  if (top === undefined) return
  if (e.key === 'Escape') {
    if (e.target instanceof HTMLInputElement && e.target.value !== '') return
    if (top.kind === 'dialog' ? top.barrierDismissible : routes.length > 1) {
      e.preventDefault()
      navigator.pop()
    }
    return
  }
  if (e.key === 'Tab' && top.kind === 'dialog') {
    const box = routeElement(top.id)
    if (box === null) return
    const items = tabbables(box)
    const active = document.activeElement
    const at = active === null ? -1 : items.indexOf(active as HTMLElement)
    const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1
    e.preventDefault()
    if (items.length === 0) focusRoute(top.id)
    else items[next]!.focus()
  }
}

/**
 * Keeps the focus inside an open dialog. The pages behind it are inert, but an
 * engine without `inert` (iOS before 15.5) still lets the focus reach them, and
 * a screen reader may move it there too.
 */
function onFocusin(e: FocusEvent): void {
  const top = routes[routes.length - 1]
  if (top?.kind !== 'dialog') return
  const box = routeElement(top.id)
  if (box === null || !(e.target instanceof Node) || box.contains(e.target)) return
  focusRoute(top.id)
}

const guarded = new WeakSet<Document>()

/**
 * Listens, once per document, ahead of everything (the capture phase at the
 * window) for presses that begin while the stack takes no taps, and for their
 * clicks. Also ends running transitions when reduced motion is switched on,
 * answers the stack's keys and keeps the focus inside an open dialog.
 */
function guardPresses(doc: Document): void {
  if (guarded.has(doc)) return
  guarded.add(doc)
  const win = doc.defaultView
  if (win === null) return
  win.addEventListener('pointerdown', onPointerdown, { capture: true })
  win.addEventListener('pointerup', onPointerup, { capture: true })
  win.addEventListener('pointercancel', onPointercancel, { capture: true })
  win.addEventListener('click', onClick, { capture: true })
  win.addEventListener('keydown', onKeydown)
  win.addEventListener('focusin', onFocusin)
  if (typeof win.matchMedia === 'function') {
    win.matchMedia(REDUCED_MOTION).addEventListener?.('change', (e) => {
      if (e.matches) for (const id of [...transitions.keys()]) endTransition(id)
    })
  }
}

/** Routes by their place in the stack: ids grow with each push, so a popped route keeps its height. */
function onScreen(): Route[] {
  return leaving.length === 0 ? routes : [...routes, ...leaving].sort((a, b) => a.id - b.id)
}

/**
 * Draws the stack: every page stays mounted. The top page and the dialogs over
 * it are visible; the page below a page that is sliding in stays visible until
 * it is covered. While the stack takes no taps, a clear shield lies over all.
 */
export const NavigatorView = defineComponent({
  name: 'NavigatorView',
  setup() {
    if (typeof document !== 'undefined') guardPresses(document)
    onMounted(updateDocumentTitle)
    onUpdated(settleFocus)
    return () => {
      void version.value
      const topPage = routes.map((r) => r.kind).lastIndexOf('page')
      // While a dialog is open, everything under it is out of reach: inert, and hidden from screen readers.
      const dialogOnTop = routes[routes.length - 1]?.kind === 'dialog'
      const topIsEntering = topPage > 0 && transitions.get(routes[topPage].id)?.leaving === false
      const shown = onScreen()
      const children = shown.map((r, i) => {
        const isLeaving = transitions.get(r.id)?.leaving === true
        // Only the route's own animation counts; a ripple or a spinner inside it bubbles too.
        const onAnimationend = (e: Event) => {
          if (e.target === e.currentTarget) navigator._transitionEnded(r.id)
        }
        const content = h(r.component, { ...r.props })
        if (r.kind === 'dialog') {
          const isTop = !isLeaving && r === routes[routes.length - 1]
          // The dialog's own panel carries its role and name (role="dialog", aria-modal, a label).
          return h(
            'div',
            {
              key: r.id,
              'data-route': r.id,
              class: ['nav-dialog', isLeaving && 'nav-dialog--leaving'],
              'aria-hidden': isTop ? undefined : 'true',
              inert: isTop ? undefined : true,
              onAnimationend,
            },
            [
              h('div', {
                class: 'nav-dialog__barrier',
                onClick: () => {
                  if (isTop && r.barrierDismissible) navigator.pop()
                },
              }),
              h('div', { class: 'nav-dialog__content' }, [content]),
            ],
          )
        }
        const index = isLeaving ? -1 : routes.indexOf(r)
        const below = !isLeaving && index < topPage
        // The page right below a page that slides in is seen until the slide ends.
        const covered = below && !(topIsEntering && index === topPage - 1)
        const outOfReach = below || isLeaving || dialogOnTop
        return h(
          'div',
          {
            key: r.id,
            'data-route': r.id,
            class: ['nav-page', i > 0 && 'nav-page--pushed', isLeaving && 'nav-page--leaving', below && (covered ? 'nav-page--covered' : 'nav-page--under')],
            'aria-hidden': outOfReach ? 'true' : undefined,
            inert: outOfReach ? true : undefined,
            onAnimationend,
          },
          [content],
        )
      })
      if (!navigator.takesTaps) {
        // Pressing the shield keeps the focus where it is, so an open keyboard stays open.
        // A touch that lands on it is cancelled whole (see `shieldTouches` and `guardPresses`).
        children.push(
          h('div', { key: 'shield', class: 'nav-shield', 'aria-hidden': 'true', ref: shieldTouches, onMousedown: (e: MouseEvent) => e.preventDefault() }),
        )
      }
      // There from the start, so that a screen reader reads each text put in it; first, so that the
      // top page or the shield stays the stack's last element.
      children.unshift(h('div', { key: 'announcer', class: 'visually-hidden', 'aria-live': 'polite', 'aria-atomic': 'true' }, announcement.value))
      return h('div', { class: 'nav' }, children)
    }
  },
})
