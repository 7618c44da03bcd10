/**
 * The comparison page with @tanstack/vue-virtual: its useVirtualizer in the
 * documented pattern for rows of varying height (an estimate, then each row
 * measured), over the same scrolling body.
 */
import { computed, defineComponent, ref, type PropType } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'
import type { VmTypeBModel } from '@/views/vm_type_list_page'
import { mountComparison, row } from './common'

const TanstackList = defineComponent({
  props: { rows: { type: Array as PropType<VmTypeBModel[]>, required: true } },
  setup(props) {
    const scroller = ref<HTMLElement | null>(null)
    // The options are computed so that a new `rows` array updates the count, and the scroll
    // element is read through a function because `scroller` is null until mount. Until measured, a
    // row counts as 50px, so 1000 rows start at 50,000px in total.
    const virtualizer = useVirtualizer(
      computed(() => ({ count: props.rows.length, getScrollElement: () => scroller.value, estimateSize: () => 50, overscan: 4 })),
    )
    const measure = (el: unknown): void => {
      // Vue also calls a function ref with null when a row unmounts. The virtualizer tells which
      // row it measures from the element's `data-index`.
      if (el instanceof Element) virtualizer.value.measureElement(el)
    }
    // The inner div holds the full scroll height, while only the virtual items are rendered, each
    // shifted to its own `start`.
    return () => (
      <div ref={scroller} class="vm-type-list__body" style="overflow-y: auto">
        <div style={{ height: `${virtualizer.value.getTotalSize()}px`, position: 'relative' }}>
          {virtualizer.value.getVirtualItems().map((v) => (
            <div key={String(v.key)} data-index={v.index} ref={measure} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)` }}>
              {row(props.rows[v.index]!)}
            </div>
          ))}
        </div>
      </div>
    )
  },
})

mountComparison(TanstackList)
