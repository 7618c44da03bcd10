/**
 * The shared half of the list comparison page: the picker's own records, row
 * text, matching rule and styles, with 10,000 generated models, under a search
 * input, in the picker's markup. Each library's page passes its list component.
 */
import { createApp, defineComponent, h, shallowRef, type Component, type VNodeChild } from 'vue'
import { machineSeed } from '../../dev/stand_in/machine_seed'
import { matches, rowText, VmTypeBModel } from '@/views/vm_type_list_page'

export const MODEL_COUNT = 10_000

/** One row, as the picker draws it. */
export function row(r: VmTypeBModel): VNodeChild {
  return (
    <button type="button" class="vm-type-list__row">
      <span class="vm-type-list__row-text">{rowText(r)}</span>
    </button>
  )
}

/** What the comparison script calls in the page. */
export interface ComparisonApi {
  /** Shows all records, as the picker does when its reply arrives. */
  showAll(): void
}

declare global {
  interface Window {
    comparison?: ComparisonApi
  }
}

/** Mounts the page with `List` (props: `rows`) as its list. */
export function mountComparison(List: Component<{ rows: VmTypeBModel[] }>): void {
  const all = machineSeed(MODEL_COUNT).models.map((m) => VmTypeBModel.fromJson({ ...m }))
  // Plain records in a shallow ref: only the list's identity is reactive, as in the picker.
  const shown = shallowRef<VmTypeBModel[]>([])
  const search = (query: string): void => {
    shown.value = query.length === 0 ? all : all.filter((r) => matches(r, query))
  }
  const App = defineComponent(() => () => (
    <div class="nav-page" style="position: fixed; inset: 0">
      <div class="vm-type-list">
        <label class="vm-type-list__search">
          <input class="vm-type-list__search-input" type="search" placeholder="请输入型号" onInput={(e: Event) => search((e.target as HTMLInputElement).value)} />
        </label>
        {shown.value.length === 0 ? <div class="vm-type-list__body" /> : h(List, { rows: shown.value })}
      </div>
    </div>
  ))
  createApp(App).mount('#app')
  window.comparison = {
    showAll: () => {
      shown.value = all
    },
  }
}
