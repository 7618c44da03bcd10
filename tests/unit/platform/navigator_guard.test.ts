// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { navigator, NavigatorView, PAGE_TRANSITION_MS, DIALOG_TRANSITION_MS, TRANSITION_SLACK_MS, TRANSITION_CAP_FACTOR } from '@/platform/navigator'
import { registry } from '@/platform/registry'
import { AppShell } from '@/platform/app_shell'

const Page = defineComponent({ props: ['name'], setup: (p) => () => h('div', { class: 'page' }, [h('span', { class: 'ripple' }), String(p.name)]) })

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
  ] as const)('ends a %s transition that has no animation (reduced motion) by its deadline', async (_, act, ms) => {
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
      props: { describe: () => ({ title: 't', theme: { primaryColor: 0xff000000 }, overlayHost: false, supportedLocales: ['en-US'], home, controllerCleanUp: true }) },
    })
    expect(registry.find(Logic)).toBe(logic)
    navigator.setRoot(Page)
    expect(logic!.closes).toBe(1)
    expect(registry.isRegistered(Logic)).toBe(false)
  })
})
