// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { navigator, NavigatorView, overlay } from '@/platform'
import { VmTypeListPage } from '@/views/vm_type_list_page'
import { captureConsole } from '../fakes/console'
import { useLoopbackService } from '../fakes/machine_env'

const TYPES = '/cli/icebox/get_vm_type_list'
const MODELS = '/cli/icebox/get_vm_model_list'
const env = useLoopbackService()

/**
 * The simulated browser lays nothing out, so the virtual list would see a
 * viewport of height 0 and draw no rows. This observer reports a phone-sized
 * viewport for the list and a row height for each row.
 */
class SizedResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element): void {
    // Only the element with the list's body class counts as the viewport; whatever else is
    // observed gets a row's height of 50. At those sizes 600 / 50 = 12 rows fill the viewport,
    // more than any test here scripts.
    const height = target.classList.contains('vm-type-list__body') ? 600 : 50
    const entry = { target, contentRect: { width: 390, height } } as unknown as ResizeObserverEntry
    // A real observer never calls back from inside observe(), so the report waits for a microtask
    // and the observing code finishes its own setup first. The flushes in openPicker let it
    // arrive.
    queueMicrotask(() => this.callback([entry], this as unknown as ResizeObserver))
  }
  unobserve(): void {}
  disconnect(): void {}
}

let con: ReturnType<typeof captureConsole>
let wrapper: VueWrapper | undefined
beforeEach(() => {
  // The observer is stubbed before anything is mounted, since a list that had already made its
  // observer would keep the old one.
  con = captureConsole()
  vi.stubGlobal('ResizeObserver', SizedResizeObserver)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  con.restore()
  vi.unstubAllGlobals()
})

/**
 * Resolves once the picker has loaded, not once it closes. The pending result travels inside an
 * object because an async function that returned the promise itself would wait for it, and no test
 * could then tap a row.
 */
async function openPicker(listType: 0 | 1) {
  navigator.setRoot(defineComponent({ render: () => null }))
  wrapper = mount(NavigatorView, { attachTo: document.body })
  const picked = navigator.push(VmTypeListPage, { listType })
  await flushPromises()
  await vi.waitFor(() => expect(overlay.state.kind).toBe('none'))
  await flushPromises()
  return { w: wrapper, picked }
}

const rows = (w: VueWrapper) => w.findAll('.vm-type-list__row').map((r) => r.text())

describe('the picker screen', () => {
  // The second and third records show how gaps are drawn: a type without an id reads "null:无号",
  // while a model without a name ends at the colon, "7:".
  it.each([
    { listType: 0 as const, path: TYPES, hint: '请输入机型', body: [{ vtId: 1, vtName: '冷柜' }, { vtName: '无号' }], shown: ['1:冷柜', 'null:无号'] },
    { listType: 1 as const, path: MODELS, hint: '请输入型号', body: [{ vmModelId: 7 }], shown: ['7:'] },
  ])('shows the hint $hint and one row per record', async ({ listType, path, hint, body, shown }) => {
    env.server.script(path, { body: { head: { code: 200 }, body } })
    const { w } = await openPicker(listType)
    expect(w.find('input').attributes('placeholder')).toBe(hint)
    expect(rows(w)).toEqual(shown)
  })

  it('narrows the rows as the user types and closes with the tapped record', async () => {
    env.server.script(TYPES, {
      body: {
        head: { code: 200 },
        body: [
          { vtId: 12, vtName: 'A' },
          { vtId: 112, vtName: 'B' },
          { vtId: 3, vtName: 'X12Y' },
        ],
      },
    })
    const { w, picked } = await openPicker(0)
    await w.find('input').setValue('12')
    // 12 matches by its id and X12Y by its name. 112 also ends in 12 but drops out, so digits
    // further inside an id do not count as a match.
    expect(rows(w)).toEqual(['12:A', '3:X12Y'])
    // The index counts the narrowed rows: 1 is the record with id 3, which stood at index 2 in the
    // reply.
    await w.findAll('.vm-type-list__row')[1].trigger('click')
    const record = await picked
    expect(record).toMatchObject({ vtId: 3, vtName: 'X12Y' })
    expect(navigator.stack).toHaveLength(1)
  })

  it('closes with nothing by the back arrow', async () => {
    env.server.script(TYPES, { body: { head: { code: 200 }, body: [] } })
    const { w, picked } = await openPicker(0)
    expect(rows(w)).toEqual([])
    await w.find('button[aria-label="返回"]').trigger('click')
    await expect(picked).resolves.toBeUndefined()
  })
})
