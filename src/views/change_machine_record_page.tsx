/**
 * The change history of one machine: one card per change, newest as the service
 * orders them. The first card's "修改" hands its machine code back to the opener,
 * which shows that machine again for a new change.
 */
import type { VNodeChild } from 'vue'
import { definePage, navigator, PageState, textOf } from '@/platform'
import { machineCall, newMachineClient, type MachineClient } from '@/common/machine_call'
import { Body, ChangeMachineReply } from '@/bean/change_machine_reply'
import { MyAppBar } from '@/customview/my_appbar'
import { Hourglass } from '@/customview/icons'
import './change_machine_record_page.css'

export const CHANGE_LIST_PATH = '/cli/icebox/get_vm_change_list'

export interface ChangeMachineRecordPageProps {
  /** The machine whose history is shown; "" when the opener has none. */
  vmCode: string
}

/** A successful reply that carries no records at all is not an empty history. */
export class MissingBodyError extends Error {
  constructor() {
    super('the reply has no "body"')
    this.name = 'MissingBodyError'
  }
}

export class _ChangeMachineRecordPageState extends PageState<ChangeMachineRecordPageProps> {
  /** The records shown, in reply order. */
  recordList: Body[] = []
  /** The page's own client, used for its one call. */
  readonly httpClient: MachineClient = newMachineClient()

  /** The machine code of the band and the request. */
  get vmCode(): string {
    return this.props.vmCode ?? ''
  }

  override initState(): void {
    void this.httpGet(this.vmCode)
  }

  /**
   * Fetches the history once. The body has no fields of its own and is signed at
   * once; the machine code travels in the query, ahead of "eid" and "uid".
   * Leaving the page cancels the call and takes its spinner down.
   */
  async httpGet(vmCode: string): Promise<void> {
    await machineCall({
      owner: this,
      client: this.httpClient,
      path: CHANGE_LIST_PATH,
      fields: {},
      query: { vmCode },
      reply: ChangeMachineReply,
      onSuccess: (reply) => {
        const records = reply.body
        if (records === undefined) throw new MissingBodyError()
        this.setState(() => {
          this.recordList = records
        })
      },
    })
  }

  /** "修改" on the first card: closes the page with that record's machine code. */
  handelModify(): void {
    if (!this.mounted || this.recordList.length === 0) return
    navigator.pop(textOf(this.recordList[0].vmCode))
  }
}

/** The machine code band. */
function _item1(s: _ChangeMachineRecordPageState): VNodeChild {
  return (
    <div class="machine-band">
      <span class="machine-band__label">机器号:</span>
      <span class="machine-band__code">{s.vmCode}</span>
    </div>
  )
}

/** One change; `hideButton` is true on every card but the first. */
/** The id of each card's "before" lines, kept per record so that a rebuild keeps it. */
const cardIds = new WeakMap<Body, string>()
let nextCardId = 1

function _item2(s: _ChangeMachineRecordPageState, record: Body, hideButton: boolean): VNodeChild {
  // "修改" names the record it belongs to: the card's type and model before the change.
  let before = cardIds.get(record)
  if (before === undefined) {
    before = `record-card-${nextCardId++}`
    cardIds.set(record, before)
  }
  return (
    <section class="record-card">
      <div class="record-card__before">
        <div id={before} class="record-card__lines record-card__muted">
          <div>机型:{textOf(record.originalVtName)}</div>
          <div>型号:{textOf(record.originalModelName)}</div>
        </div>
        {hideButton ? null : (
          <button type="button" class="outline-button record-card__modify" aria-describedby={before} onClick={() => s.handelModify()}>
            修改
          </button>
        )}
      </div>
      <div class="record-card__after">
        <span class="record-card__dot" aria-hidden="true" />
        <div class="record-card__lines">
          <div>变更机型:{textOf(record.targetVtName)}</div>
          <div>变更型号:{textOf(record.targetModelName)}</div>
        </div>
      </div>
      <div class="record-card__divider" />
      <div class="record-card__footer record-card__muted">
        <span class="record-card__who">修改人:{textOf(record.empName)}</span>
        <span class="record-card__when">{textOf(record.created)}</span>
      </div>
    </section>
  )
}

/** The placeholder of an empty history. */
function _emptyItem(): VNodeChild {
  return (
    <div class="record-page__empty">
      <span class="record-page__empty-icon">{Hourglass(64)}</span>
      <div>暂无数据</div>
    </div>
  )
}

function _body(s: _ChangeMachineRecordPageState): VNodeChild {
  if (s.recordList.length === 0) return _emptyItem()
  return <div class="record-page__list">{s.recordList.map((r, i) => _item2(s, r, i !== 0))}</div>
}

/** The history; it closes with the first record's machine code ("修改"), or with nothing. */
export const ChangeMachineRecordPage = definePage(
  'ChangeMachineRecordPage',
  (props: ChangeMachineRecordPageProps) => new _ChangeMachineRecordPageState(props),
  (s) => (
    <div class="record-page">
      {MyAppBar({ title: '变更记录' })}
      {_item1(s)}
      {_body(s)}
    </div>
  ),
  ['vmCode'],
)
