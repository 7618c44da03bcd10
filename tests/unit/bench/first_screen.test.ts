import { describe, expect, it } from 'vitest'
import { firstScreenPage } from '../../../bench/setup'

/** The parts of a production index.html that the static first screen is made from, and those it must leave out. */
const INDEX = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' 'sha256-x'">
    <script>(function () { window.mirraEarly = {} })();</script>
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <script type="module" crossorigin src="./assets/index-x.js"></script>
    <style>.title-bar{background:var(--theme-primary)}.first-paint-style-0{--theme-primary: rgba(255, 102, 0, 1)}</style>
  </head>
  <body>
    <div id="app"><div class="app-shell first-paint-style-0"><div class="nav"><h1 class="title-bar__title">机器信息</h1></div><div hidden data-after-paint class="machine-band">机器号:</div></div></div>
    <template id="first-paint-changeMachineTypePage-ios"><div><h1>iOS</h1></div></template>
    <script>(function () { document.getElementById('app').append('x') })();</script>
  </body>
</html>`

describe('the static first screen', () => {
  it("is the entry's Android screen in the body with its inline rules, and nothing that runs or polices", () => {
    const page = firstScreenPage(INDEX)
    expect(page).toContain('<style>.title-bar{background:var(--theme-primary)}.first-paint-style-0{--theme-primary: rgba(255, 102, 0, 1)}</style>')
    expect(page).toContain(
      '<div id="app"><div class="app-shell first-paint-style-0"><div class="nav"><h1 class="title-bar__title">机器信息</h1></div><div hidden data-after-paint class="machine-band">机器号:</div></div></div></body>',
    )
    // What the page shows only after its first paint stays hidden here too.
    expect(page).toContain('<div hidden data-after-paint class="machine-band">')
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />')
    for (const absent of ['<script', 'Content-Security-Policy', 'data-style', 'iOS', '<template']) expect(page).not.toContain(absent)
  })

  it.each([
    { why: 'no first screen in #app', html: INDEX.replace(/<div id="app">[\s\S]*?<\/div><\/div><\/div>/, '<div id="app"></div>') },
    { why: 'another screen in #app', html: INDEX.replace('机器信息', '扫码机器') },
    { why: 'no inline rules', html: INDEX.replace(/<style>[^<]*<\/style>/, '') },
  ])('refuses an index.html with $why', ({ html }) => {
    expect(() => firstScreenPage(html)).toThrow(/no inline style sheet or no first screen/)
  })
})
