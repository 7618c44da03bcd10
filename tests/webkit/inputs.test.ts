/**
 * The search inputs, the account hand-over and the virtual list in WebKit,
 * with the engine's own key and wheel events.
 */
import assert from 'node:assert/strict'
import { afterEach, beforeEach, describe, it } from 'node:test'
import { ACCOUNTS_PATH, Phone, sleep, standIns, until } from './harness'

/**
 * WebDriver reads this private-use code point in typed text as a press of the Backspace key, not
 * as a character.
 */
const BACKSPACE = '\uE003'
/**
 * Kept as text because the id is beyond what a JavaScript number holds exactly: doubles of this
 * size lie 256 apart, so a trip through Number would change its last digits.
 */
const BIG_ID_MODEL = '1557624855455420418:DW-86L'

/**
 * Every test stores its session here, directly or through openPicker, so that afterEach can close
 * it even when an assertion fails midway.
 */
let phone: Phone | undefined

// The tests compare the whole list of tools requests, so requests of an earlier test must not be
// left in it.
beforeEach(() => standIns.reset())
afterEach(async () => {
  await phone?.close()
  // Without this, a test whose Phone.open fails would have the previous, already closed session
  // closed a second time.
  phone = undefined
})

/**
 * Opens the machine page and goes on to the picker behind the given row. `first` must be a text
 * that the unfiltered list shows: waiting for it keeps a test from typing before the rows are
 * there.
 */
async function openPicker(row: '机型' | '型号', first: string): Promise<Phone> {
  phone = await Phone.open({ entry: 'changeMachineTypePage' })
  await phone.waitForText('机型:单门立式冰柜')
  await phone.tap('变更机型')
  await phone.tap(row)
  await phone.waitForText(first)
  return phone
}

/** The texts of the picker's rows on screen. */
function rows(p: Phone): Promise<string[]> {
  // Only the last page in the stack is read, and only rows that are in the document, so the count
  // is not the length of the whole virtual list.
  return p.driver.execute<string[]>("return [...document.querySelectorAll('.nav-page:last-child .vm-type-list__row')].map((r) => r.innerText.trim())")
}

/** The search input's text size: iOS zooms the page into an input under 16 px when it takes focus. */
async function assertNoFocusZoom(p: Phone, placeholder: string): Promise<void> {
  // The placeholder is spliced into a quoted selector inside a script, so it must not contain
  // quotes. A missing input makes getComputedStyle throw, which fails the test too.
  const size = await p.driver.execute<string>(`return getComputedStyle(document.querySelector('input[placeholder="${placeholder}"]')).fontSize`)
  assert.ok(parseFloat(size) >= 16, `the input "${placeholder}" has ${size} text`)
}

async function waitForRows(p: Phone, expected: string[]): Promise<void> {
  // Comparing the JSON makes order and number of rows count. The list is polled because it may be
  // redrawn some time after the key event.
  await until(
    async () => JSON.stringify(await rows(p)) === JSON.stringify(expected),
    async () => `the rows are ${JSON.stringify(await rows(p))}, not ${JSON.stringify(expected)}`,
  )
}

describe('the search inputs', () => {
  it('narrow the type picker as keys are typed, and widen it again as they are deleted', async () => {
    const p = await openPicker('机型', '1:单门立式冰柜')
    await assertNoFocusZoom(p, '请输入机型')
    await p.type('请输入机型', '卧式')
    await waitForRows(p, ['4:卧式冷冻柜', '5:卧式冷藏柜'])
    // Typing goes on from the text already there: one Backspace turns "卧式" into "卧", and the next
    // one empties the input.
    await p.type('请输入机型', BACKSPACE)
    assert.equal(await p.driver.execute('return document.querySelector(\'input[placeholder="请输入机型"]\').value'), '卧')
    await p.type('请输入机型', BACKSPACE)
    await p.waitForText('1:单门立式冰柜')
    // The narrowed list had exactly two rows, so more than two shows that the filter was lifted.
    assert.equal((await rows(p)).length > 2, true)
  })

  it("find a model by the service's own 19 digits, and pick it exactly", async () => {
    const p = await openPicker('型号', '1:SC-218')
    await p.type('请输入型号', '1557624855455420418')
    await waitForRows(p, [BIG_ID_MODEL])
    await p.screenshot('picker-big-id')
    await p.tap(BIG_ID_MODEL)
    await p.find('DW-86L')
  })

  it('narrow the account list, and a tap hands the account over once before the module closes', async () => {
    phone = await Phone.open({ entry: 'showAccountList' })
    // A constant keeps its narrowed type inside the closures below, while `phone` could be
    // undefined again there.
    const p = phone
    const accounts = (): Promise<string[]> =>
      p.driver.execute<string[]>("return [...document.querySelectorAll('.account-item__account-value')].map((e) => e.innerText.trim())")
    await until(
      async () => (await accounts()).length === 10,
      async () => `the list shows ${JSON.stringify(await accounts())}`,
    )
    // Comparing the full list also proves that the accounts were asked for only once.
    assert.deepEqual(
      (await standIns.toolsRequests()).map((r) => r.path),
      [ACCOUNTS_PATH],
    )
    await assertNoFocusZoom(p, '输入账号')
    await p.type('输入账号', 'dev_user1')
    await until(
      async () => JSON.stringify(await accounts()) === '["dev_user10"]',
      async () => `the list shows ${JSON.stringify(await accounts())}`,
    )
    await p.screenshot('accounts-narrowed')
    await p.tap('dev_user10')
    await until(
      async () => p.host.closed,
      () => 'the module did not close its screen',
    )
    // Leaves time for a second hand-over to arrive; checked at once, a late duplicate would go
    // unnoticed.
    await sleep(300)
    // The spread makes plain objects of the decoded maps, which have no prototype and would fail
    // the strict comparison.
    assert.deepEqual(
      p.host.testAccounts.map((a) => ({ ...(a as object) })),
      [{ account: 'dev_user10', password: 'Dev#pw10' }],
    )
  })
})

describe("a composing keyboard, through WebKit's input method", () => {
  for (const c of [
    { row: '型号', hint: '请输入型号', steps: ['S', 'SC', 'SC-', 'SC-2'], composedRows: ['1:SC-218'], committed: 'SC-218', first: '1:SC-218' },
    {
      row: '机型',
      hint: '请输入机型',
      steps: ['卧', '卧式'],
      composedRows: ['4:卧式冷冻柜', '5:卧式冷藏柜'],
      committed: '卧式冷藏柜',
      first: '1:单门立式冰柜',
    },
  ] as const) {
    it(`narrows the ${c.row} picker while a word is composed, and after it is committed`, async () => {
      const p = await openPicker(c.row, c.first)
      await p.settled()
      // compose and commit name no input, so the focus set by this click decides where their text
      // goes.
      await p.driver.click(await p.input(c.hint))
      // Each step is the whole word so far and replaces the one before: "S", then "SC", not "S"
      // and "C".
      for (const text of c.steps) await p.compose(text)
      await waitForRows(p, [...c.composedRows])
      // The keyboard's suggestion replaces the word, then commits it.
      await p.compose(c.committed)
      await p.commit(c.committed)
      // The committed word is narrower than the composed one: of the two rows for "卧式", only
      // "5:卧式冷藏柜" ends with "卧式冷藏柜". The model case keeps its single row.
      await waitForRows(
        p,
        c.composedRows.filter((r) => r.endsWith(c.committed)),
      )
      // The rebuild after the commit has been drawn: an older text written back would show now.
      await p.settled()
      assert.equal(await p.driver.execute(`return document.querySelector('input[placeholder="${c.hint}"]').value`), c.committed)
    })
  }

  it('keeps the text composed on the account page before the list arrives, and narrows the list as it composes', async () => {
    phone = await Phone.open({ entry: 'showAccountList' })
    const p = phone
    const accounts = (): Promise<string[]> =>
      p.driver.execute<string[]>("return [...document.querySelectorAll('.account-item__account-value')].map((e) => e.innerText.trim())")
    await p.driver.click(await p.input('输入账号'))
    // Composed, not yet committed, while the page still waits for its query.
    await p.compose('dev_user')
    // Proves that the text was composed before the query went out; a wait added above this line
    // could let the request through first.
    assert.deepEqual(await standIns.toolsRequests(), [])
    // Ten rows appear although "dev_user" matches only two accounts, as the commit below shows:
    // the text composed earlier does not filter the arriving list.
    await until(
      async () => (await accounts()).length === 10,
      async () => `the list shows ${JSON.stringify(await accounts())}`,
    )
    // The reply shows the whole list and leaves the text where it was.
    assert.equal(await p.driver.execute('return document.activeElement.value'), 'dev_user')
    await p.compose('dev_user1')
    await until(
      async () => JSON.stringify(await accounts()) === '["dev_user10"]',
      async () => `the list shows ${JSON.stringify(await accounts())}`,
    )
    // Commits a shorter word than the one being composed, so the list has to widen again from one
    // account to two.
    await p.commit('dev_user')
    await until(
      async () => JSON.stringify(await accounts()) === '["dev_user05","dev_user10"]',
      async () => `the list shows ${JSON.stringify(await accounts())}`,
    )
  })
})

describe('the virtual list', () => {
  it('scrolls with the wheel, draws a row under every point all the way down, and its last row can be picked', async () => {
    const p = await openPicker('型号', '1:SC-218')
    await p.settled()
    const body = await p.driver.find('css selector', '.nav-page:last-child .vm-type-list__body')
    assert.ok(body)
    // What lies under five points down the middle of the list, and how far it has scrolled.
    const probe = `
      const b = document.querySelector('.nav-page:last-child .vm-type-list__body')
      const r = b.getBoundingClientRect()
      const under = [0.1, 0.3, 0.5, 0.7, 0.9].map((f) => document.elementFromPoint(r.left + r.width / 2, r.top + r.height * f)?.closest('.vm-type-list__row')?.innerText.trim() ?? null)
      return { top: b.scrollTop, end: b.scrollHeight - b.clientHeight, under }`
    type Probe = { top: number; end: number; under: (string | null)[] }
    let seen = await p.driver.execute<Probe>(probe)
    // Guards the test itself: at 250 px a turn, a list this long takes more than four turns to
    // reach its end.
    assert.ok(seen.end > 1000, `the list is only ${seen.end} px longer than its box`)
    // Stops at the end of the list or after 40 turns, at most 10000 px of wheel travel, so a list
    // that does not scroll cannot loop forever.
    for (let step = 0; step < 40 && seen.top < seen.end; step++) {
      // The wheel acts on whatever lies under the pointer, so this point has to be inside the
      // list's box.
      await p.driver.perform([{ type: 'wheel', id: 'wheel', actions: [{ type: 'scroll', x: 195, y: 400, deltaX: 0, deltaY: 250 }] }])
      await sleep(50)
      seen = await p.driver.execute<Probe>(probe)
      // A null means that the point hit no row, a gap in the drawn part of the list; the pattern
      // also requires the row's number and colon, so an empty row fails.
      assert.ok(
        seen.under.every((t) => t !== null && /^\d+:/.test(t)),
        `at ${seen.top} px: ${JSON.stringify(seen.under)}`,
      )
    }
    // The loop may also have ended by running out of turns; only this tells that the end was
    // reached.
    assert.equal(seen.top, seen.end)
    await p.screenshot('picker-scrolled-to-end')
    // The last row is on screen, whole, at the bottom.
    await p.tap(BIG_ID_MODEL)
    await p.find('DW-86L')
  })
})
