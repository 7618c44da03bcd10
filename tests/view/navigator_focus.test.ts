// @vitest-environment happy-dom
/**
 * Where the page stack puts the focus, what it hides from screen readers, the
 * keys it answers and the document title it keeps. happy-dom has no `inert`,
 * like the WebKit of iOS before 15.5: the dialog's own focus guard is what
 * keeps the focus inside it here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { MyAppBar } from '@/customview/my_appbar'
import { VorlanDialog } from '@/customview/vorlan_dialog'
import { navigator, NavigatorView } from '@/platform/navigator'
import { definePage } from '@/platform/define_page'
import { PageState } from '@/platform/page_state'

/**
 * Adds nothing to PageState but the type of its props, which lets the builder below read
 * s.props.name as a string.
 */
class TitledState extends PageState<{ name: string }> {}
/** A page with a title bar and two buttons. */
const Titled = definePage(
  'Titled',
  (p: { name: string }) => new TitledState(p),
  (s) =>
    h('div', [
      MyAppBar({ title: s.props.name }),
      h('button', { class: 'one' }, `${s.props.name} one`),
      h('button', { class: 'two' }, `${s.props.name} two`),
      h('input', { class: 'search' }),
    ]),
  ['name'],
)
/** A page without a title, like the developer test page. */
const Bare = defineComponent({ setup: () => () => h('div', [h('button', { class: 'bare' }, 'test')]) })

/**
 * Kept outside the cases so that afterEach can unmount it: a view left attached to the body would
 * still answer the next case's document.querySelector calls.
 */
let w: VueWrapper | undefined
/** The focus moves back after the opener has taken its result: a task later. */
const aTaskLater = () => new Promise((r) => setTimeout(r, 0))
const active = () => document.activeElement as HTMLElement | null
/**
 * Sends the key from the focused element, as a keyboard does, and lets it bubble to handlers
 * further up. It must be cancelable, or defaultPrevented on the returned event could never turn
 * true.
 */
const key = (k: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })
  ;(active() ?? document.body).dispatchEvent(e)
  return e
}

beforeEach(() => {
  // The navigator is one object shared by all the cases, so pages left on its stack have to go
  // before a new root is set.
  navigator._reset()
  navigator.setRoot(Titled, { name: '机器信息' })
  navigator._setShellTitle('禾川汇')
  // Attached to the body because an element outside the document cannot take the focus, and the
  // cases search the document itself.
  w = mount(NavigatorView, { attachTo: document.body })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  navigator._reset()
})

describe('the focus on a screen change', () => {
  it('goes to a pushed page’s heading and back to its opener on a pop; the document takes the top title', async () => {
    expect(document.title).toBe('机器信息')
    // Held as an element, not as a selector, so the check after the pop also proves that the
    // covered page kept its very button and was not built anew.
    const opener = document.querySelector<HTMLElement>('.one')!
    opener.focus()
    // The promise of a push settles when the page is popped, so awaiting it here would hang the
    // case.
    void navigator.push(Titled, { name: '变更记录' })
    await nextTick()
    expect(active()?.tagName).toBe('H1')
    expect(active()?.textContent).toBe('变更记录')
    expect(document.title).toBe('变更记录')
    navigator.pop()
    await nextTick()
    await aTaskLater()
    expect(active()).toBe(opener)
    expect(document.title).toBe('机器信息')
  })

  it.each([
    ['the opener has gone', () => {}, (opener: HTMLElement) => opener.remove()],
    ['nothing had the focus when the page came', (opener: HTMLElement) => opener.blur(), () => {}],
  ])('goes to the top page’s heading after a pop when %s', async (_, beforePush, beforePop) => {
    // The two rows act at different moments: blur runs before the push, so there is no opener to
    // remember, while remove runs under the pushed page, so the remembered opener is no longer
    // there. Both have to end at the root page's heading.
    const opener = document.querySelector<HTMLElement>('.one')!
    opener.focus()
    beforePush(opener)
    void navigator.push(Titled, { name: '变更记录' })
    await nextTick()
    beforePop(opener)
    navigator.pop()
    await nextTick()
    await aTaskLater()
    expect(active()?.tagName).toBe('H1')
    expect(active()?.textContent).toBe('机器信息')
  })

  it('goes to the first control of a page without a heading, and the document takes the shell’s title', async () => {
    void navigator.push(Bare)
    await nextTick()
    expect(active()?.className).toBe('bare')
    expect(document.title).toBe('禾川汇')
  })

  it('stays where a newer push put it when a pop’s return comes late', async () => {
    void navigator.push(Titled, { name: 'A' })
    await nextTick()
    // The pop and the next push run without a wait between them, so the focus return of page A is
    // still pending when B arrives. Carried out late, it would pull the focus to a page that B now
    // covers.
    navigator.pop()
    void navigator.push(Titled, { name: 'B' })
    await nextTick()
    await aTaskLater()
    expect(active()?.textContent).toBe('B')
  })
})

describe('an open dialog', () => {
  async function openDialog(content = '系统繁忙') {
    const confirm = document.querySelector<HTMLElement>('.two')!
    confirm.focus()
    const result = navigator.showDialog<boolean>(VorlanDialog, { image: 'asset/images/ico_failed.png', content, btnText: '重新提交' })
    await nextTick()
    // The promise is wrapped in an object on purpose: an async function that returned it directly
    // would make its caller wait until the dialog closes.
    return { confirm, result }
  }

  it('takes the focus, hides the page behind, and is named by its message or else by its picture', async () => {
    await openDialog()
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!
    expect(active()).toBe(dialog)
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    // The attribute holds an id, so the name is looked up the way a screen reader does it: the
    // element with that id must exist and hold the message.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('系统繁忙')
    expect(dialog.querySelector('img')?.getAttribute('alt')).toBe('失败')
    const page = document.querySelector('.nav-page')!
    expect(page.getAttribute('aria-hidden')).toBe('true')
    expect(page.hasAttribute('inert')).toBe(true)

    navigator.pop()
    await openDialog('')
    // The dialog popped just before may still be in the document, so the last match is taken as
    // the new one. Its message is empty, which leaves the picture's text as its name.
    const unnamed = document.querySelectorAll<HTMLElement>('[role="dialog"]')
    expect(unnamed[unnamed.length - 1]!.getAttribute('aria-label')).toBe('失败')
  })

  it('pulls the focus back when it lands behind the dialog, and Tab and Shift+Tab go round inside', async () => {
    await openDialog()
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!
    const button = dialog.querySelector('button')!
    // As in an engine without inert, where the page behind can still take the focus.
    document.querySelector('.nav-page')!.removeAttribute('inert')
    // Puts the focus behind the dialog. The guard returns it to the dialog element itself, not to
    // the button inside, which is where the Tab round below starts.
    document.querySelector<HTMLElement>('.one')!.focus()
    expect(active()).toBe(dialog)
    // The button is the only stop, so the first Tab goes from the dialog to it, and the second Tab
    // and both Shift+Tabs come round to it again. A dispatched Tab moves no focus by itself, so
    // the dialog's handler must have done it, and it must cancel the key to keep a browser from
    // moving on as well.
    for (const shiftKey of [false, false, true, true]) {
      expect(key('Tab', { shiftKey }).defaultPrevented).toBe(true)
      expect(active()).toBe(button)
    }
  })

  it('closes with Escape with no result, as a tap outside does, and the focus goes back to the button behind', async () => {
    const { confirm, result } = await openDialog()
    key('Escape')
    // The result is awaited first because the focus goes back only after the opener has received
    // it.
    expect(await result).toBeUndefined()
    await nextTick()
    await aTaskLater()
    expect(active()).toBe(confirm)
    expect(document.querySelector('.nav-page')!.hasAttribute('inert')).toBe(false)
  })
})

describe('Escape on a page', () => {
  // The last value is the stack's expected length: a pushed page with an empty input goes from 2
  // to 1, the root alone stays at 1, and a pushed page whose input holds 'abc' stays at 2.
  it.each([
    ['pops a pushed page', true, '', 1],
    ['leaves the first page alone: only the host closes the module', false, '', 1],
    ['leaves a page alone while its input holds text, which the input clears', true, 'abc', 2],
  ])('%s', async (_, pushed, typed, depth) => {
    if (pushed) {
      void navigator.push(Titled, { name: '变更记录' })
      await nextTick()
    }
    // The covered root page has a search input too, so the last match is the one on the top page.
    const inputs = document.querySelectorAll<HTMLInputElement>('.search')
    const input = inputs[inputs.length - 1]!
    input.value = typed
    input.focus()
    key('Escape')
    expect(navigator.stack).toHaveLength(depth)
  })
})

describe('announce', () => {
  it('puts each text into the polite region that is there from the start, the same text twice read twice', async () => {
    // Taken before anything is announced, since screen readers report changes to a live region
    // that is already there and may miss one inserted along with its text.
    const region = document.querySelector('.nav > [aria-live="polite"]')!
    expect(region.textContent).toBe('')
    navigator.announce('共 3 项')
    await nextTick()
    expect(region.textContent).toBe('共 3 项')
    navigator.announce('共 3 项')
    await nextTick()
    // Writing the same text again would change nothing in the document, so the region is emptied
    // first and filled after a pause, which the 150 ms below outlast.
    expect(region.textContent).toBe('')
    await new Promise((r) => setTimeout(r, 150))
    await nextTick()
    expect(region.textContent).toBe('共 3 项')
  })
})
