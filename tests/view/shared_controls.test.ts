// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { GradientButton } from '@/customview/gradient_button'
import { MyAppBar } from '@/customview/my_appbar'
import { SearchField } from '@/customview/search_field'
import { navigator, NavigatorView } from '@/platform/navigator'
import { definePage } from '@/platform/define_page'
import { PageState } from '@/platform/page_state'
import { _setAndroidForTests, PLATFORM_CHANNEL } from '@/platform/system'
import { FakeHost } from '../fakes/fake_host'

describe('GradientButton', () => {
  // A width of 100 is raised to 120px while 217 passes unchanged, so the button has a least width.
  // The height of 44 is taken as given.
  it.each([
    [100, '120px'],
    [217, '217px'],
  ])('given a width of %i is %s wide', (width, css) => {
    const w = mount(GradientButton, { props: { label: '确定', onTap: () => {}, width, height: 44, fontSize: 18 } })
    expect(w.element.getAttribute('style')).toContain(`width: ${css}`)
    expect(w.element.getAttribute('style')).toContain('height: 44px')
    expect(w.text()).toBe('确定')
  })

  it('runs onTap on a tap', async () => {
    let taps = 0
    const w = mount(GradientButton, { props: { label: 'x', onTap: () => taps++, width: 217, height: 50, fontSize: 18 } })
    await w.trigger('click')
    expect(taps).toBe(1)
  })

  it('shows the pressed highlight while a finger is down', async () => {
    const w = mount(GradientButton, { props: { label: 'x', onTap: () => {}, width: 217, height: 50, fontSize: 18 } })
    await w.trigger('pointerdown', { clientX: 10, clientY: 10 })
    expect(w.classes()).toContain('gradient-button--pressed')
    expect(w.find('.gradient-button__ripple').exists()).toBe(true)
    // Lifting the finger has to clear the pressed class; the case does not say how long the ripple
    // stays.
    await w.trigger('pointerup')
    expect(w.classes()).not.toContain('gradient-button--pressed')
  })
})

/**
 * Holds a field outside the props, drawn by the builder below, as a page's own state.
 */
class KeptState extends PageState<{ name: string }> {
  typed = ''
}
const Kept = definePage(
  'Kept',
  (p: { name: string }) => new KeptState(p),
  (s) => h('div', { class: 'kept' }, [MyAppBar({ title: s.props.name }), s.typed]),
  ['name'],
)

describe('MyAppBar and the page stack', () => {
  let host: FakeHost
  beforeEach(() => {
    // A new host for each case, so that its list of received messages starts empty.
    host = new FakeHost()
  })
  afterEach(() => {
    host.uninstall()
    // Drops the forced platform, which would otherwise decide the bar's height in later cases.
    _setAndroidForTests(undefined)
  })

  it.each([
    [true, '56px'],
    [false, '44px'],
  ])('is as high as the platform wants (android %s: %s)', (android, height) => {
    // Set before the bar is measured and drawn, since both depend on it: '56px' is parsed to 56
    // for preferredSize, and the same text is looked for in the style.
    _setAndroidForTests(android)
    expect(MyAppBar.preferredSize().height).toBe(Number.parseInt(height))
    const w = mount(defineComponent({ setup: () => () => MyAppBar({ title: '机器信息' }) }))
    expect(w.find('.title-bar').attributes('style')).toContain(`--title-bar-height: ${height}`)
    expect(w.find('button').attributes('aria-label')).toBe('返回')
  })

  it('goes back to the page below, which kept its state, and closes the screen on the first page', async () => {
    navigator.setRoot(Kept, { name: 'first' })
    const w = mount(NavigatorView)
    const pushed = navigator.push(Kept, { name: 'second' })
    await nextTick()
    // Both pages are in the document: the one below stays mounted, which is how it keeps its
    // state.
    expect(w.findAll('.kept')).toHaveLength(2)
    // No CSS animation runs here, so the case sends the end of the entrance itself. The page below
    // is expected to be marked as covered after that.
    await w.findAll('.nav-page')[1].trigger('animationend')
    expect(w.findAll('.nav-page')[0].classes()).toContain('nav-page--covered')
    await w.findAll('.title-bar__back')[1].trigger('click')
    expect(await pushed).toBeUndefined()
    // A popped page stays in the document until its leaving animation ends, though its result has
    // already been delivered above. Without this event two pages would still be counted.
    await w.findAll('.nav-page')[1].trigger('animationend')
    expect(w.findAll('.kept')).toHaveLength(1)
    // Going back within the module sends the host nothing; the tap on the first page's back button
    // below is what asks it to close the screen.
    expect(host.received).toEqual([])
    await w.find('.title-bar__back').trigger('click')
    // Gives the message a task's time to reach the host before the list is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(host.received).toEqual([{ channel: PLATFORM_CHANNEL, value: { method: 'closeScreen', args: { animated: true } } }])
  })

  it('closes a dialog by a tap outside it with no result', async () => {
    navigator.setRoot(Kept, { name: 'first' })
    const w = mount(NavigatorView)
    const result = navigator.showDialog(Kept, { name: 'dialog' })
    await nextTick()
    await w.find('.nav-dialog__barrier').trigger('click')
    expect(await result).toBeUndefined()
  })
})

describe('SearchField', () => {
  it('hands over every change of the text, also while a keyboard is composing, and each text once', async () => {
    const seen: string[] = []
    const w = mount(defineComponent({ setup: () => () => SearchField({ hint: '输入账号', onChange: (t) => seen.push(t) }) }))
    const input = w.find('input')
    expect(input.attributes('placeholder')).toBe('输入账号')
    await input.setValue('ab')
    // Each step is an input event in mid-composition, and each must be reported at once instead of
    // being held until the composition ends.
    for (const composed of ['abS', 'abSC', 'abSC-']) {
      input.element.value = composed
      await input.trigger('input', { isComposing: true })
    }
    // The end of the composition repeats the text it committed.
    await input.trigger('compositionend')
    // The text differs from the last one reported, 'abSC-', so it is handed over although 'abSC'
    // was seen earlier. Only a repeat of the latest text is dropped, as at the end of the
    // composition, which leaves five entries.
    input.element.value = 'abSC'
    await input.trigger('input')
    expect(seen).toEqual(['ab', 'abS', 'abSC', 'abSC-', 'abSC'])
  })

  it('starts with its initial text and never writes a text back when the page is rebuilt', async () => {
    const initial = ref('dev')
    // The ref is read while rendering, so changing it later rebuilds the page around the same
    // input.
    const w = mount(defineComponent({ setup: () => () => SearchField({ hint: '输入账号', initialText: initial.value, onChange: () => {} }) }))
    const input = w.find('input')
    expect(input.element.value).toBe('dev')
    // A keyboard composing a word that the page has not heard of yet, then a rebuild.
    input.element.value = 'dev_us'
    // Forces the rebuild with a different initial text. A field that bound its value to
    // initialText would now be emptied, and the word being composed would be lost.
    initial.value = ''
    await nextTick()
    expect(input.element.value).toBe('dev_us')
  })
})
