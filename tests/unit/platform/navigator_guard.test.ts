// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { navigator, NavigatorView, PAGE_TRANSITION_MS, DIALOG_TRANSITION_MS, TRANSITION_SLACK_MS, TRANSITION_CAP_FACTOR } from '@/platform/navigator'
import { registry } from '@/platform/registry'
import { AppShell } from '@/platform/app_shell'

const Page = defineComponent({ props: { name: String }, setup: (p) => () => h('div', { class: 'page' }, [h('span', { class: 'ripple' }), String(p.name)]) })

let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

const shield = () => w!.find('.nav-shield').exists()

describe('the navigator takes no taps while a route comes or goes', () => {
  it.each([
    ['a pushed page', (): void => void navigator.push(Page, { name: 'b' }), '.nav-page'],
    ['a shown dialog', (): void => void navigator.showDialog(Page, { name: 'd' }), '.nav-dialog'],
    ['a popped page', (): void => (void navigator.push(Page, { name: 'b' }), navigator._transitionEnded(navigator.stack[1]!.id), navigator.pop()), '.nav-page'],
  ] as const)('%s: shielded until its own animation ends, not one of its content', async (_, act, selector) => {
    navigator.setRoot(Page, { name: 'a' })
    w = mount(NavigatorView)
    expect(shield()).toBe(false)
    act()
    await nextTick()
    expect(shield()).toBe(true)
    expect(navigator.takesTaps).toBe(false)
    const route = w.findAll(selector).at(-1)!
    // A ripple's or spinner's animationend bubbles up through the route.
    await route.find('.ripple').trigger('animationend')
    expect(shield()).toBe(true)
    await route.trigger('animationend')
    expect(shield()).toBe(false)
  })

  it.each([
    ['page', (): void => void navigator.push(Page), PAGE_TRANSITION_MS],
    ['dialog', (): void => void navigator.showDialog(Page), DIALOG_TRANSITION_MS],
  ] as const)('ends a %s transition whose animation never reports its end, by its deadline', async (_, act, ms) => {
    vi.useFakeTimers()
    navigator.setRoot(Page)
    w = mount(NavigatorView)
    act()
    await nextTick()
    vi.advanceTimersByTime(ms + TRANSITION_SLACK_MS - 1)
    await nextTick()
    expect(shield()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(shield()).toBe(false)
  })

  it.each([
    ['stops moving at 600 ms', 600, 650],
    ['never stops (a stuck animation)', Infinity, PAGE_TRANSITION_MS * TRANSITION_CAP_FACTOR + 50],
  ] as const)('keeps the shield past the deadline while the slide is still seen moving, until it %s', async (_, stopsAt, shieldGoneBy) => {
    vi.useFakeTimers()
    const start = Date.now()
    // A busy phone draws the slide late: its animation still runs after the nominal end.
    const spy = vi.spyOn(HTMLElement.prototype, 'getAnimations').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('nav-page--pushed') && Date.now() - start < stopsAt ? [{ playState: 'running' } as Animation] : []
    })
    try {
      navigator.setRoot(Page)
      w = mount(NavigatorView, { attachTo: document.body })
      void navigator.push(Page)
      await nextTick()
      vi.advanceTimersByTime(PAGE_TRANSITION_MS + TRANSITION_SLACK_MS + 50)
      await nextTick()
      expect(shield()).toBe(true)
      vi.advanceTimersByTime(shieldGoneBy - (PAGE_TRANSITION_MS + TRANSITION_SLACK_MS + 50))
      await nextTick()
      expect(shield()).toBe(false)
    } finally {
      spy.mockRestore()
    }
  })

  it('keeps the page below visible while a page slides in, and the popped page on screen while it slides out', async () => {
    navigator.setRoot(Page, { name: 'a' })
    w = mount(NavigatorView)
    void navigator.push(Page, { name: 'b' })
    await nextTick()
    const pages = () => w!.findAll('.nav-page')
    expect(pages()[0]!.classes()).toContain('nav-page--under')
    await pages()[1]!.trigger('animationend')
    expect(pages()[0]!.classes()).toContain('nav-page--covered')
    navigator.pop()
    await nextTick()
    expect(navigator.stack).toHaveLength(1)
    expect(pages().map((p) => p.text())).toEqual(['a', 'b'])
    expect(pages()[1]!.classes()).toContain('nav-page--leaving')
    expect(pages()[0]!.classes()).not.toContain('nav-page--covered')
    await pages()[1]!.trigger('animationend')
    expect(pages().map((p) => p.text())).toEqual(['a'])
  })

  it('acts on the system back during a transition: it is one deliberate press', async () => {
    navigator.setRoot(Page)
    const pushed = navigator.push(Page)
    expect(navigator.inTransition).toBe(true)
    expect(navigator.maybePop()).toBe(true)
    expect(await pushed).toBeUndefined()
    expect(navigator.maybePop()).toBe(false)
  })

  it('takes no taps once the module is closing, and again when the host could not close it', async () => {
    navigator.setRoot(Page)
    w = mount(NavigatorView)
    navigator._setClosing(true)
    await nextTick()
    expect(shield()).toBe(true)
    navigator._setClosing(false)
    await nextTick()
    expect(shield()).toBe(false)
  })
})

/** A page with one button that counts the clicks it gets. */
let clicks = 0
const ButtonPage = defineComponent({ setup: () => () => h('button', { class: 'counted', onClick: () => clicks++ }, 'go') })

const pointer = (target: EventTarget, type: string, pointerId: number, pointerType: string) => {
  const e = new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, pointerId, pointerType, isPrimary: true })
  target.dispatchEvent(e)
  return e
}
/** A click as Chromium sends it, with its pointer's id; `pointerId` undefined: as an engine whose clicks carry none. */
const clickOn = (target: EventTarget, pointerId: number | undefined, detail = 1) => {
  const init = { bubbles: true, cancelable: true, composed: true, detail }
  const e = pointerId === undefined ? new MouseEvent('click', init) : new PointerEvent('click', { ...init, pointerId })
  target.dispatchEvent(e)
  return e
}
const topButton = () => w!.findAll('button.counted').at(-1)!.element

/** A page pushed over the first one, its shield up; `settle` ends its slide, and the shield leaves the page. */
async function pushed(): Promise<{ shield: Element; settle: () => Promise<void> }> {
  navigator.setRoot(ButtonPage)
  w = mount(NavigatorView, { attachTo: document.body })
  void navigator.push(ButtonPage)
  await nextTick()
  const shield = w.find('.nav-shield').element
  return {
    shield,
    settle: async () => {
      navigator._transitionEnded(navigator.stack[1]!.id)
      await nextTick()
      expect(shield.isConnected).toBe(false)
    },
  }
}

describe('a press that begins while the stack takes no taps is cancelled whole', () => {
  afterEach(() => {
    navigator._reset()
    clicks = 0
  })

  it.each([
    // A finger's pointerdown is prevented, so it makes no mouse events; a mouse press keeps the shield's own handling.
    ['a finger, its click carrying its pointer id', 'touch', [7, 8], true, true],
    ['a finger, its click carrying none', 'touch', [7, 8], false, true],
    ['a mouse', 'mouse', [1, 1], true, false],
  ] as const)('%s: no click, though it lifts on a button after the shield has gone', async (_, type, [first, next], clickHasId, downPrevented) => {
    const { shield, settle } = await pushed()
    expect(pointer(shield, 'pointerdown', first, type).defaultPrevented).toBe(downPrevented)
    await settle()
    // The lift goes to the element the press began on, which has left the page.
    pointer(shield, 'pointerup', first, type)
    const swallowed = clickOn(topButton(), clickHasId ? first : undefined)
    expect(clicks).toBe(0)
    expect(swallowed.defaultPrevented).toBe(true)

    // The next press, begun on the settled page, clicks.
    expect(pointer(topButton(), 'pointerdown', next, type).defaultPrevented).toBe(false)
    pointer(topButton(), 'pointerup', next, type)
    clickOn(topButton(), clickHasId ? next : undefined)
    expect(clicks).toBe(1)
  })

  it('lets every other click through: of other pointers, of the keyboard and of scripts', async () => {
    const { shield, settle } = await pushed()
    pointer(shield, 'pointerdown', 7, 'touch')
    await settle()
    clickOn(topButton(), 9)
    // Without a pointer id, only a cancelled press that has lifted owns a click.
    clickOn(topButton(), undefined)
    expect(clicks).toBe(2)
    pointer(shield, 'pointerup', 7, 'touch')
    clickOn(topButton(), -1, 0)
    ;(topButton() as HTMLButtonElement).click()
    expect(clicks).toBe(4)
    clickOn(topButton(), undefined)
    expect(clicks).toBe(4)
  })

  it('passes a press that began while taps were taken, though a transition starts before it lifts', async () => {
    navigator.setRoot(ButtonPage)
    w = mount(NavigatorView, { attachTo: document.body })
    expect(pointer(topButton(), 'pointerdown', 3, 'touch').defaultPrevented).toBe(false)
    void navigator.showDialog(Page)
    await nextTick()
    pointer(topButton(), 'pointerup', 3, 'touch')
    clickOn(w.findAll('button.counted')[0]!.element, 3)
    expect(clicks).toBe(1)
  })

  it('forgets a cancelled press whose engine made no click, once a new press begins', async () => {
    const { shield, settle } = await pushed()
    pointer(shield, 'pointerdown', 7, 'touch')
    await settle()
    pointer(shield, 'pointerup', 7, 'touch')
    // The engine made no click for it (its touch was cancelled); the next tap's click carries no pointer id.
    pointer(topButton(), 'pointerdown', 8, 'touch')
    pointer(topButton(), 'pointerup', 8, 'touch')
    clickOn(topButton(), undefined)
    expect(clicks).toBe(1)
  })

  it('cancels the start, moves and end of a touch on the shield, also once the shield has left the page', async () => {
    const { shield, settle } = await pushed()
    const touch = (type: string) => {
      const e = new TouchEvent(type, { bubbles: true, cancelable: true })
      shield.dispatchEvent(e)
      return e.defaultPrevented
    }
    expect(touch('touchstart')).toBe(true)
    await settle()
    expect([touch('touchmove'), touch('touchend')]).toEqual([true, true])
  })
})

describe('with reduced motion, a transition ends as it begins', () => {
  const settings = () => (window as unknown as { happyDOM: { settings: { device: { prefersReducedMotion: string } } } }).happyDOM.settings.device
  const motion = (value: 'reduce' | 'no-preference') => {
    settings().prefersReducedMotion = value
    // The media query's listeners hear of the change with the next resize here.
    window.dispatchEvent(new Event('resize'))
  }
  afterEach(() => motion('no-preference'))

  it.each([
    ['a push', (): void => void navigator.push(Page, { name: 'b' }), ['a', 'b']],
    ['a dialog', (): void => void navigator.showDialog(Page, { name: 'd' }), ['a', 'd']],
    ['a pop', (): void => (void navigator.push(Page, { name: 'b' }), navigator.pop()), ['a']],
  ] as const)('%s: no shield, and no page left on screen to slide away', async (_, act, shown) => {
    motion('reduce')
    navigator.setRoot(Page, { name: 'a' })
    w = mount(NavigatorView)
    act()
    await nextTick()
    expect(navigator.takesTaps).toBe(true)
    expect(shield()).toBe(false)
    expect(w.findAll('.page').map((p) => p.text())).toEqual(shown)
  })

  it('is read live: switched on mid-slide it ends the slide, switched off the next push slides again', async () => {
    navigator.setRoot(Page)
    w = mount(NavigatorView)
    void navigator.push(Page)
    await nextTick()
    expect(shield()).toBe(true)
    motion('reduce')
    await nextTick()
    expect(shield()).toBe(false)
    void navigator.push(Page)
    await nextTick()
    expect(shield()).toBe(false)
    motion('no-preference')
    void navigator.push(Page)
    await nextTick()
    expect(shield()).toBe(true)
  })
})

class Logic {
  closes = 0
  onInit(): void {}
  onClose(): void {
    this.closes++
  }
}

describe('the registry in automatic clean-up mode', () => {
  it('lets a controller go, with its close hook, when the page it was put for is popped', () => {
    registry.setAutomaticCleanUp(true)
    navigator.setRoot(Page)
    const logic = registry.put(Logic, new Logic())
    void navigator.push(Page)
    expect(registry.find(Logic)).toBe(logic)
    navigator.pop()
    expect(logic.closes).toBe(1)
    expect(registry.isRegistered(Logic)).toBe(false)
  })

  it('closes a replaced controller once, and keeps its replacement when the old page goes', () => {
    registry.setAutomaticCleanUp(true)
    navigator.setRoot(Page)
    const first = registry.put(Logic, new Logic())
    void navigator.push(Page)
    const second = registry.put(Logic, new Logic())
    void navigator.push(Page)
    expect(first.closes).toBe(1)
    navigator.pop()
    expect(second.closes).toBe(1)
    navigator.pop()
    expect(first.closes).toBe(1)
  })

  it('keeps every controller outside that mode', () => {
    navigator.setRoot(Page)
    const logic = registry.put(Logic, new Logic())
    void navigator.push(Page)
    navigator.pop()
    expect(registry.find(Logic)).toBe(logic)
    expect(logic.closes).toBe(0)
  })

  it('is switched on by a shell that hosts the registry, for the controller of its first page too', () => {
    let logic: Logic | undefined
    const home = () => ((logic = registry.put(Logic, new Logic())), { component: Page })
    w = mount(AppShell, {
      props: {
        describe: () => ({ title: 't', theme: { primaryColor: 0xff000000 }, overlayHost: false, supportedLocales: ['en-US'], home, controllerCleanUp: true }),
      },
    })
    expect(registry.find(Logic)).toBe(logic)
    navigator.setRoot(Page)
    expect(logic!.closes).toBe(1)
    expect(registry.isRegistered(Logic)).toBe(false)
  })
})
