/**
 * The picker of a new machine type or model: the service's whole list under a
 * search input, narrowed as the user types; a tapped row closes the page and
 * hands its record to the opener.
 */
import type { VNodeChild } from 'vue'
import { definePage, listOf, navigator, omitWhenAbsent, PageState, print, record, textOf, typeName } from '@/platform'
import { Global } from '@/common/global'
import { replyHead } from '@/common/Head'
import { VmTypeAModel, VmTypeBModel } from '@/bean/vm_type_models'
import { machineCall, userEid } from '@/common/machine_call'
import { TitleBar } from '@/customview/title_bar'
import { SearchCount, SearchField } from '@/customview/search_field'
import { VirtualList } from '@/customview/virtual_list'
import './vm_type_list_page.css'

// The records live apart from the page, so that the machine page knows them before this page has loaded.
export { VmTypeAModel, VmTypeBModel } from '@/bean/vm_type_models'

/** The reply of the type list; `body` stays absent (not empty) when the service sends none. */
export class VmTypeAModelReply extends record({ head: replyHead, body: omitWhenAbsent(listOf(VmTypeAModel)) }) {}

/** The reply of the model list; `body` stays absent (not empty) when the service sends none. */
export class VmTypeBModelReply extends record({ head: replyHead, body: omitWhenAbsent(listOf(VmTypeBModel)) }) {}

/** A record of either list. */
export type VmTypeRecord = VmTypeAModel | VmTypeBModel

/** 0: the machine types; 1: the models. */
export type ListType = 0 | 1

export interface VmTypeListPageProps {
  listType: ListType
}

const LISTS = {
  0: { path: '/cli/icebox/get_vm_type_list', what: '机型', reply: VmTypeAModelReply },
  1: { path: '/cli/icebox/get_vm_model_list', what: '型号', reply: VmTypeBModelReply },
} as const

/** The text of the search input; the view writes into it as the user types. */
export class SearchInput {
  text = ''
}

/** The id of a record as it is shown and searched: decimal text, or the word null. */
function idOf(r: VmTypeRecord): string {
  return textOf(r instanceof VmTypeAModel ? r.vtId : r.vmModelId)
}

function nameOf(r: VmTypeRecord): string | undefined {
  return r instanceof VmTypeAModel ? r.vtName : r.vmModeName
}

/** Whether a record matches a non-empty query: its whole id, or its name inside the query or the query inside its name. */
export function matches(r: VmTypeRecord, query: string): boolean {
  if (query === idOf(r)) return true
  const name = nameOf(r)
  // A record without a name matches by its id only.
  if (name === undefined) return false
  return query.includes(name) || name.includes(query)
}

/** The text of a row: id, ":" and name. */
export function rowText(r: unknown): string {
  if (r instanceof VmTypeAModel || r instanceof VmTypeBModel) return `${idOf(r)}:${nameOf(r) ?? ''}`
  return ''
}

export class _VmTypeListPageState extends PageState<VmTypeListPageProps> {
  readonly searchInput = new SearchInput()
  /** Every record of the last successful reply, in reply order. Plain, never reactive. */
  allList: VmTypeRecord[] = []
  /** The rows on screen: `allList` itself, or the filtered list. */
  showList: VmTypeRecord[] = []

  /** The search hint: "请输入机型" or "请输入型号". */
  get hint(): string {
    return `请输入${LISTS[this.props.listType].what}`
  }

  override initState(): void {
    void this.httpGetData()
  }

  /**
   * Fetches the whole list once; the model list is the same whatever type was
   * picked. Leaving the page cancels the call and takes its spinner down.
   */
  async httpGetData(): Promise<void> {
    const list = LISTS[this.props.listType]
    await machineCall<VmTypeAModelReply | VmTypeBModelReply>({
      owner: this,
      path: list.path,
      fields: {},
      reply: list.reply,
      failureLine: '接口请求失败 ',
      linesBeforeSigning: () => {
        print('eid=', userEid())
        print('Global.isRelease=', Global.isRelease, '==bool')
      },
      lines: ({ url, body, query }) => {
        print('url=', url)
        print('data=', body)
        print('data=', typeName(body))
        print('para=', query)
      },
      onSuccess: (reply) =>
        this.setState(() => {
          // The whole list is shown, whatever the search input holds now.
          this.showList = reply.body ?? []
          this.allList = reply.body ?? []
        }),
    })
  }

  /** Narrows the rows to the records that match the search text, as typed. */
  handelSeachAction(): void {
    const query = this.searchInput.text
    if (query.length === 0) {
      this.setState(() => {
        this.showList = this.allList
      })
      return
    }
    const found: VmTypeRecord[] = []
    for (const r of this.allList) {
      if (!(r instanceof VmTypeAModel) && !(r instanceof VmTypeBModel)) continue
      if (matches(r, query)) found.push(r)
    }
    this.setState(() => {
      this.showList = found
    })
  }

  /** A tap on a row: the picker closes with that record. */
  handelPick(record: VmTypeRecord): void {
    if (!this.mounted) return
    navigator.pop(record)
  }

  /** The back arrow: the picker closes with nothing. */
  handelBack(): void {
    if (!this.mounted) return
    navigator.pop()
  }
}

function _searchField(s: _VmTypeListPageState): VNodeChild {
  return SearchField({
    hint: s.hint,
    initialText: s.searchInput.text,
    onChange: (text) => {
      s.searchInput.text = text
      s.handelSeachAction()
    },
  })
}

function _body(s: _VmTypeListPageState): VNodeChild {
  if (s.showList.length === 0) return <div class="vm-type-list__body" />
  // Each row is a button with the record's "id:name"; a tap picks the record.
  return (
    <VirtualList
      class="vm-type-list__body"
      items={s.showList}
      text={(record) => rowText(record as VmTypeRecord)}
      onTap={(record) => s.handelPick(record as VmTypeRecord)}
      rowClass="vm-type-list__row"
      textClass="vm-type-list__row-text"
      label={LISTS[s.props.listType].what}
    />
  )
}

/** The picker; it closes with the tapped `VmTypeAModel` (list 0) or `VmTypeBModel` (list 1), or with nothing. */
export const VmTypeListPage = definePage(
  'VmTypeListPage',
  (props: VmTypeListPageProps) => new _VmTypeListPageState(props),
  (s) => (
    <div class="vm-type-list">
      {TitleBar({ onBack: () => s.handelBack(), title: _searchField(s), centerTitle: false, heading: LISTS[s.props.listType].what })}
      {_body(s)}
      <SearchCount query={s.searchInput.text} count={s.showList.length} />
    </div>
  ),
  ['listType'],
)
