/** The comparison page with virtua's VList, as the picker uses it. */
import { defineComponent, type PropType } from 'vue'
import { VList } from 'virtua/vue'
import type { VmTypeBModel } from '@/views/vm_type_list_page'
import { mountComparison, row } from './common'

const VirtuaList = defineComponent({
  props: { rows: { type: Array as PropType<VmTypeBModel[]>, required: true } },
  setup: (props) => () => (
    <VList class="vm-type-list__body" data={props.rows}>
      {{ default: ({ item }: { item: VmTypeBModel }) => row(item) }}
    </VList>
  ),
})

mountComparison(VirtuaList)
