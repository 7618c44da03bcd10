/**
 * Composing keyboards: Android keyboards compose whole Latin words, so the
 * input's text changes with `isComposing` set until the word is committed.
 * These tests type through the browser's own input method events.
 */
import type { CDPSession, FrameLocator, Locator } from '@playwright/test'
import { test, expect, ACCOUNTS_PATH, type Simulator } from './harness'

/** Composes `word` letter by letter in the focused input, as a keyboard's suggestion bar does; `commit` ends it. */
async function compose(cdp: CDPSession, word: string, commit: boolean): Promise<void> {
  for (let i = 1; i <= word.length; i++) {
    const text = word.slice(0, i)
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length })
  }
  if (commit) await cdp.send('Input.insertText', { text: word })
}

async function rows(list: Locator): Promise<string[]> {
  return (await list.allInnerTexts()).map((t) => t.trim())
}

async function openPicker(sim: Simulator, row: '机型' | '型号'): Promise<FrameLocator> {
  await sim.start({ entry: 'changeMachineTypePage' })
  await sim.signIn({ release: false })
  const m = sim.module
  await expect(m.getByText('机型:单门立式冰柜')).toBeVisible()
  await m.getByText('变更机型').click()
  await m.getByText(row, { exact: true }).click()
  return m
}

test.describe('a composing keyboard', () => {
  for (const c of [
    { row: '型号', hint: '请输入型号', word: 'SC-2', composedRows: ['1:SC-218'], committed: 'SC-218', first: '1:SC-218' },
    { row: '机型', hint: '请输入机型', word: '卧式', composedRows: ['4:卧式冷冻柜', '5:卧式冷藏柜'], committed: '卧式冷藏柜', first: '1:单门立式冰柜' },
  ] as const) {
    test(`narrows the ${c.row} picker while a word is composed, and after it is committed`, async ({ sim, page }) => {
      const m = await openPicker(sim, c.row)
      const list = m.locator('.vm-type-list__row')
      await expect(list.first()).toHaveText(c.first)
      const search = m.getByPlaceholder(c.hint)
      await search.focus()
      const cdp = await page.context().newCDPSession(page)

      await compose(cdp, c.word, false)
      await expect.poll(() => rows(list)).toEqual(c.composedRows)
      await expect(search).toHaveValue(c.word)

      // The keyboard's suggestion replaces the word while it is still composing, then commits it.
      await cdp.send('Input.imeSetComposition', { text: c.committed, selectionStart: c.committed.length, selectionEnd: c.committed.length })
      await cdp.send('Input.insertText', { text: c.committed })
      await expect.poll(() => rows(list)).toEqual(c.composedRows.filter((r) => r.endsWith(c.committed)))
      await expect(search).toHaveValue(c.committed)
    })
  }

  test('keeps the text composed on the account page before the list arrives, and narrows the list as it composes', async ({ sim, page, standIns }) => {
    await sim.start({ entry: 'showAccountList' })
    await sim.signIn({ release: false })
    const m = sim.module
    const search = m.getByPlaceholder('输入账号')
    await search.focus()
    const cdp = await page.context().newCDPSession(page)
    const items = m.locator('.account-item__account-value')

    // Composed, not yet committed, while the page still waits for its query.
    await compose(cdp, 'dev_user', false)
    expect(await standIns.toolsRequests()).toEqual([])
    await expect(items).toHaveCount(10, { timeout: 8000 })
    expect((await standIns.toolsRequests()).map((r) => r.path)).toEqual([ACCOUNTS_PATH])
    // The reply shows the whole list and leaves the text where it was.
    await expect(search).toHaveValue('dev_user')

    await compose(cdp, 'dev_user1', false)
    await expect.poll(() => rows(items)).toEqual(['dev_user10'])
    await cdp.send('Input.insertText', { text: 'dev_user' })
    await expect.poll(() => rows(items)).toEqual(['dev_user05', 'dev_user10'])
    await expect(search).toHaveValue('dev_user')
  })
})
