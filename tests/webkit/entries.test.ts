/*
 * Starts the module at each entry, some with a route, in a WebKit browser of its own and checks
 * that the expected root page comes up. Each line of the table becomes one test, which waits for a
 * text or an input's placeholder, then looks at the host's records and the title bar. The open
 * phone is shared with afterEach, so its session ends even when a check fails.
 */
import assert from 'node:assert/strict'
import { afterEach, describe, it } from 'node:test'
import { Phone } from './harness'

describe('every entry starts in WebKit', () => {
  let phone: Phone | undefined
  afterEach(async () => {
    await phone?.close()
    phone = undefined
  })

  const roots = [
    { entry: 'main', shows: '欢迎使用' },
    { entry: 'main', route: '/account', placeholder: '输入账号' },
    { entry: 'main', route: '/scanQrVmPage', shows: '点击扫机器二维码' },
    { entry: 'main', route: '/testPage', shows: 'test' },
    { entry: 'welcomeWidget', shows: '欢迎使用' },
    { entry: 'changeMachineTypePage', shows: '机器信息' },
    { entry: 'scanQrVmPage', shows: '扫码机器' },
    { entry: 'showAccountList', placeholder: '输入账号' },
    { entry: 'testPage', shows: 'test' },
  ] as const

  for (const r of roots) {
    it(`${r.entry}${'route' in r ? ` at ${r.route}` : ''} shows its root`, async () => {
      phone = await Phone.open({ entry: r.entry, route: 'route' in r ? r.route : undefined })
      if ('placeholder' in r) await phone.input(r.placeholder)
      else await phone.find(r.shows)
      assert.equal(phone.host.hellos, 1)
      // iOS's title bar, where the page has one: 44 px high, over the whole width.
      const bar = await phone.driver.execute<[number, number] | null>(
        "const b = document.querySelector('.nav-page:last-child header.title-bar'); if (b === null) return null; const r = b.getBoundingClientRect(); return [r.height, r.width]",
      )
      if (bar !== null) assert.deepEqual(bar, [44, 390])
      assert.deepEqual(phone.host.strange, [])
      // The route goes into the picture's name, as in entry-main-account, so the four "main" cases
      // do not overwrite one another.
      await phone.screenshot(`entry-${r.entry}${'route' in r ? r.route.replace('/', '-') : ''}`)
    })
  }
})
