// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { definePage } from '@/platform/define_page'
import { PageState } from '@/platform/page_state'
import { overlay } from '@/platform/overlay'
import { NativeToastHost, OverlayHost } from '@/platform/overlay_host'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The overlay is shared between the cases too, so a toast or spinner left over would meet the
  // next case's hosts. It is reset after the unmount, when no host draws it any more.
  overlay._reset(false)
})

/** A page that asks for the overlay as it starts, as the machine page asks for its spinner before the host's code. */
function pageThat(start: () => void) {
  // Declared inside the function so that each row's page closes over its own start call.
  class Starting extends PageState {
    override initState(): void {
      start()
    }
  }
  return definePage(
    'Starting',
    (p: Record<string, never>) => new Starting(p),
    () => h('p', '机器号:'),
  )
}

describe('the overlay hosts', () => {
  it.each([
    ['the spinner', () => overlay.showLoading(), '.overlay__text', 'loading...'],
    ['a centred toast', () => overlay.toast('发生了未知错误'), '.overlay__box--toast', '发生了未知错误'],
    ['the native toast', () => overlay.nativeToast('用户不存在'), '.native-toast', '用户不存在'],
  ])('draw %s that a page asked for before the hosts were mounted', async (_what, start, selector, text) => {
    overlay._reset(false)
    const Page = pageThat(start)
    const Shell = defineComponent({
      // The page is innermost, and Vue mounts children before their parents. Its request is
      // therefore made before either host is mounted, so a host has to draw what is already asked
      // for, not just react to later changes.
      setup: () => () => h(NativeToastHost, { page: () => h(OverlayHost, { page: () => h(Page) }) }),
    })
    wrapper = mount(Shell, { attachTo: document.body })
    await nextTick()
    expect(wrapper.find(selector).text()).toBe(text)
  })
})
