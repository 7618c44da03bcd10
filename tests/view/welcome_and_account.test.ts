// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { WelcomeWidgetApp } from '@/welcome'
import { _AppAccountPageState, _accountItem, AppAccountPage } from '@/views/app_account_page'
import { ListModel } from '@/bean/account_list_reply'
import { Global } from '@/common/global'
import { overlay } from '@/platform'
import { _setAndroidForTests } from '@/platform/system'
import { captureConsole } from '../fakes/console'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the welcome page under its own entry', () => {
  it('greets without a back arrow, opens the test page, and makes no Global and no overlay host', async () => {
    // The overlay is one object shared by the whole module graph, so it is reset before the page
    // mounts and the hasHost check at the end speaks of this page.
    overlay._reset(false)
    const con = captureConsole()
    wrapper = mount(WelcomeWidgetApp, { attachTo: document.body })
    expect(wrapper.find('.title-bar').text()).toBe('欢迎使用')
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
    expect(wrapper.findAll('.welcome__band button').map((b) => b.text())).toEqual(['Test', 'TestGetX', '扫码机器'])
    // The document takes the top page's title, and the shell's where the page has none.
    expect(document.title).toBe('欢迎使用')
    await wrapper.findAll('.welcome__band button')[0]!.trigger('click')
    expect(wrapper.findAll('.test-page button').map((b) => b.text())).toEqual(['test'])
    expect(document.title).toBe('禾川汇')
    con.restore()
    expect(Global.exists).toBe(false)
    expect(overlay.hasHost).toBe(false)
  })
})

describe('the account page title bar', () => {
  it.each([
    [true, '56px'],
    [false, '44px'],
  ])('on Android %s is %s high, with the search hint and a back arrow', (android, height) => {
    // The platform is set before mounting, so the first render already picks its bar height: 56px
    // on Android, 44px elsewhere. The test reads the height from the inline custom property
    // because the simulated browser computes no layout.
    _setAndroidForTests(android)
    wrapper = mount(AppAccountPage)
    const bar = wrapper.find('.title-bar')
    expect(bar.attributes('style')).toContain(`--title-bar-height: ${height}`)
    expect(bar.find('input').attributes('placeholder')).toBe('输入账号')
    expect(bar.find('[aria-label="返回"]').exists()).toBe(true)
  })

  // The second case leaves the entry as its constructor made it: fields that were not filled in
  // are drawn as the word null after their label, not as a blank.
  it.each([
    [{ userAccount: '13800000001', accountDesc: '业务员 1号' }, '账号：13800000001', '说明：业务员 1号'],
    [{}, '账号：null', '说明：null'],
  ])('a row for %j reads %j and %j, and a tap hands the entry over', async (fields, account, desc) => {
    const state = new _AppAccountPageState({})
    const taken: ListModel[] = []
    // The state is built by hand, without its page, and its handler is replaced before the row
    // renders. The tap then lands in the array, and nothing of the page's own handling runs.
    state._getAccount = (e) => taken.push(e)
    const entry = Object.assign(new ListModel(), fields)
    // _accountItem gives render output rather than a component, so a small host component wraps it
    // for mounting.
    wrapper = mount(defineComponent({ render: () => _accountItem(state, entry) }))
    expect(wrapper.find('.account-item__account').text()).toBe(account)
    expect(wrapper.find('.account-item__desc').text()).toBe(desc)
    expect(wrapper.find('img').attributes('src')).toBe('asset/images/arrow_right.png')
    await wrapper.find('button').trigger('click')
    // Comparing the whole array also checks the count: one tap hands over one entry.
    expect(taken).toEqual([entry])
  })
})
