// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { navigator, NavigatorView } from '@/platform'
import { showFailedDialog } from '@/customview/vorlan_dialog'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Hands back the dialog's own promise, which stays pending until the dialog closes. A test that
 * taps something therefore keeps the promise, flushes so the dialog is drawn, and awaits it only
 * after the tap. The root is set first, so a stack of length 1 means that no dialog is left on it.
 */
function open(screen = { mounted: true }) {
  navigator.setRoot(defineComponent({ render: () => null }))
  wrapper = mount(NavigatorView, { attachTo: document.body })
  return showFailedDialog(screen, 'asset/images/ico_failed.png', '签名错误', '重新提交')
}

describe('the result dialog', () => {
  it('shows the picture, the text and a 217 by 44 button that closes it with false', async () => {
    const closed = open()
    await flushPromises()
    const dialog = wrapper!.find('.vorlan-dialog')
    expect(dialog.find('img').attributes('src')).toBe('asset/images/ico_failed.png')
    expect(dialog.find('.vorlan-dialog__text').text()).toBe('签名错误')
    const button = dialog.find('button')
    expect(button.text()).toBe('重新提交')
    expect(button.attributes('style')).toContain('width: 217px')
    expect(button.attributes('style')).toContain('min-height: 44px')
    // 18 px at the default text size, growing with the user's.
    expect(button.attributes('style')).toContain('font-size: 1.125rem')
    await button.trigger('click')
    // The button gives false and the barrier undefined, so a caller can tell the two ways of
    // closing apart; a loose falsy check would miss a mix-up.
    await expect(closed).resolves.toBe(false)
    expect(navigator.stack).toHaveLength(1)
  })

  it('closes with nothing on a tap outside', async () => {
    const closed = open()
    await flushPromises()
    await wrapper!.find('.nav-dialog__barrier').trigger('click')
    await expect(closed).resolves.toBeUndefined()
  })

  it('shows nothing over a page that is gone', async () => {
    // Awaiting at once works only here: with the page gone the promise resolves without a tap, and
    // the stack still holds just the root.
    await expect(open({ mounted: false })).resolves.toBeUndefined()
    expect(navigator.stack).toHaveLength(1)
  })
})
