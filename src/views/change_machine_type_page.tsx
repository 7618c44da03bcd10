/**
 * The machine information page: it learns the machine code from the host, shows
 * the machine's registered type and model, and in its change step lets the user
 * pick a new type and model and submit them. "查看记录" opens the machine's
 * change history, whose "修改" brings a machine code back for a new change.
 */
import type { VNodeChild } from 'vue'
import { after, closeScreen, definePage, int, navigator, nested, omitWhenAbsent, overlay, PageState, print, record, text } from '@/platform'
import { replyHead } from '@/common/Head'
import { MessageUtilsMirra } from '@/common/message_utils_mirra'
import { idText, sameId, showCallLoading, TYPE_INFO_PATH } from '@/common/call_basics'
import { VmTypeAModel, VmTypeBModel } from '@/bean/vm_type_models'
import { ChangeVmTypeReply } from '@/bean/change_vm_type_reply'
import { MyAppBar } from '@/customview/my_appbar'
import { dialogCode, historyCode, machineCall, NOT_OPENED, open, pickerCode } from './later_code'
import './change_machine_type_page.css'

export { TYPE_INFO_PATH } from '@/common/call_basics'
export const CHANGE_TYPE_PATH = '/cli/icebox/change_vm_type'
/** How long the page waits before it asks the host for the machine code. */
export const VM_CODE_WAIT_MS = 2000
/**
 * How long the page waits for the host's machine code before it asks the
 * service without one. The host answers "getVmCode" from what it already
 * knows, without asking the user, so a reply takes milliseconds; the spinner
 * is up meanwhile, and a host that has not answered by then has lost the
 * message. The page then goes on as after a failed exchange, and a reply that
 * still comes is dropped.
 */
export const VM_CODE_REPLY_MS = 10_000
/** The label of the main button in the change step. */
const CONFIRM = '确定'

/** The registered type and model of one machine. The service spells the model name's key with an l here. `toJson` writes all five keys, absent ones as null. */
export class GetVmTypeInfoBody extends record({ vmCode: text, vmVtId: int, vmVtName: text, vmModelId: int, vmModelName: text }) {}

/** The reply of the type information: "head" and "body" each read and written only when present. */
export class GetVmTypeInfoReply extends record({ head: replyHead, body: omitWhenAbsent(nested(GetVmTypeInfoBody)) }) {}

export interface ChangeMachineTypePageProps {
  /** The machine code; the page writes the host's answer and a code from the history here. */
  vmCode?: string
}

export class _ChangeMachineTypePageState extends PageState<ChangeMachineTypePageProps> {
  /** The new machine type picked in the picker. */
  targetVt: VmTypeAModel | undefined = undefined
  /** The new model picked in the picker. */
  targetModel: VmTypeBModel | undefined = undefined
  buttonText = '变更机型'
  /** True in the information step, false in the change step. */
  infoOnly = true
  vmVtName = ''
  vmModelName = ''

  private cancelVmCodeWait: (() => void) | undefined
  /**
   * Whether a change submission is in flight, or the read that follows one
   * whose reply was lost: the main button sends no second copy of it meanwhile.
   */
  #submitting = false
  /** Whether the spinner of the wait for the host's machine code is up. */
  private waitingForHost = false

  override initState(): void {
    this.handelGetVmCode()
  }

  override dispose(): void {
    this.cancelVmCodeWait?.()
    this.cancelVmCodeWait = undefined
    this.endHostWait()
    super.dispose()
  }

  /** Learns the machine code (from the host, after two seconds, when the page has none) and fetches its information. */
  handelGetVmCode(): void {
    if (this.props.vmCode !== undefined) {
      void this.httpGetVmTypeInfo()
      return
    }
    showCallLoading()
    this.waitingForHost = true
    this.cancelVmCodeWait = after(VM_CODE_WAIT_MS, () => {
      this.cancelVmCodeWait = undefined
      void this.askHostForVmCode()
    })
  }

  private async askHostForVmCode(): Promise<void> {
    const reply = await MessageUtilsMirra.sendMessageToNative('getVmCode', undefined, { replyWithinMs: VM_CODE_REPLY_MS })
    if (!this.mounted) return
    this.setState(() => {
      // The host answers the code as a text; anything else means it has none.
      this.props.vmCode = typeof reply === 'string' ? reply : undefined
    })
    this.endHostWait()
    void this.httpGetVmTypeInfo()
  }

  private endHostWait(): void {
    if (!this.waitingForHost) return
    this.waitingForHost = false
    overlay.dismiss()
  }

  /** Fetches the registered type and model of the machine `vmCode`. */
  async httpGetVmTypeInfo(): Promise<void> {
    await machineCall({
      owner: this,
      path: TYPE_INFO_PATH,
      fields: { vmCode: this.props.vmCode ?? '' },
      reply: GetVmTypeInfoReply,
      onSuccess: (reply) => this.showTypeInfo(reply),
    })
  }

  /** Puts the names of a type information reply into the current information box. */
  private showTypeInfo(reply: GetVmTypeInfoReply): void {
    this.setState(() => {
      this.vmVtName = reply.body?.vmVtName ?? ''
      this.vmModelName = reply.body?.vmModelName ?? ''
    })
  }

  /**
   * After a change submission whose reply never came in time: the service may
   * have carried it out and only the reply was lost, and a second submission
   * would then record a second change. So the machine is read again. When it
   * has the picked type and model, the change went through and the success
   * dialog follows as if its reply had come. Otherwise the box shows what the
   * service has, and the picks stay for the user to submit again or not.
   * Nothing is sent again by itself; a failed read leaves the page as it is.
   */
  private async readBackChange(vmCode: string, vt: VmTypeAModel, model: VmTypeBModel): Promise<void> {
    await machineCall({
      owner: this,
      path: TYPE_INFO_PATH,
      fields: { vmCode },
      reply: GetVmTypeInfoReply,
      onSuccess: (reply) => {
        this.showTypeInfo(reply)
        if (sameId(reply.body?.vmVtId, vt.vtId) && sameId(reply.body?.vmModelId, model.vmModelId)) void this.showAlert(true, '变更成功！')
      },
    })
  }

  /** The row "机型": opens the type list; leaving it without a choice drops an earlier one. */
  async handelPickVmType(): Promise<void> {
    const picked = await open(this, pickerCode, (m) => navigator.push<unknown>(m.VmTypeListPage, { listType: 0 }))
    if (picked === NOT_OPENED) return
    this.setState(() => {
      this.targetVt = picked instanceof VmTypeAModel ? picked : undefined
    })
  }

  /** The row "型号": opens the whole model list, whatever type is picked. */
  async handelPickVmModel(): Promise<void> {
    const picked = await open(this, pickerCode, (m) => navigator.push<unknown>(m.VmTypeListPage, { listType: 1 }))
    if (picked === NOT_OPENED) return
    this.setState(() => {
      this.targetModel = picked instanceof VmTypeBModel ? picked : undefined
    })
  }

  /** "查看记录": opens the history; a machine code brought back starts a change of that machine. */
  async handelCheckHistory(): Promise<void> {
    const result = await open(this, historyCode, (m) => navigator.push<unknown>(m.ChangeMachineRecordPage, { vmCode: this.props.vmCode ?? '' }))
    if (result === NOT_OPENED) return
    print(result)
    if (!this.mounted || typeof result !== 'string') return
    this.setState(() => {
      this.props.vmCode = result
      this.infoOnly = false
      this.buttonText = CONFIRM
    })
    void this.httpGetVmTypeInfo()
  }

  /**
   * The main button. In the information step it opens the change step; in the
   * change step it checks the picks and submits them, and the result dialog
   * follows. The button stays enabled, but a press while the submission is in
   * flight is the same intent again and sends nothing. A submission whose reply
   * does not come within the time-out has an unknown outcome: the machine is
   * read again to learn it (`readBackChange`), and presses meanwhile send nothing either.
   */
  async handelChangeVmType(): Promise<void> {
    if (!this.mounted || this.#submitting) return
    if (this.buttonText === CONFIRM) {
      const vt = this.targetVt
      const model = this.targetModel
      if (vt === undefined) {
        overlay.toast('请选择机型')
        return
      }
      if (model === undefined) {
        overlay.toast('请选择型号')
        return
      }
      this.#submitting = true
      try {
        const vmCode = this.props.vmCode ?? ''
        const end = await machineCall({
          owner: this,
          path: CHANGE_TYPE_PATH,
          fields: { vmCode, targetVtId: idText(vt.vtId), targetModelId: idText(model.vmModelId) },
          reply: ChangeVmTypeReply,
          onSuccess: () => void this.showAlert(true, '变更成功！'),
          onFailure: (reply) => void this.showAlert(false, reply.head?.desc ?? ''),
        })
        if (end === 'timedOut') await this.readBackChange(vmCode, vt, model)
      } finally {
        // Ended before the failure dialog can be pressed, so its "重新提交" submits again.
        this.#submitting = false
      }
    }
    this.setState(() => {
      this.buttonText = CONFIRM
      this.infoOnly = false
    })
  }

  /** The result dialog: after a success the module closes; after a failure its button submits again. */
  async showAlert(isSuccess: boolean, msg: string): Promise<void> {
    const image = 'asset/images/' + (isSuccess ? 'ico_succeed' : 'ico_failed') + '.png'
    const btnText = isSuccess ? '确定' : '重新提交'
    const result = await open(this, dialogCode, (m) => m.showFailedDialog(this, image, msg, btnText))
    if (result === NOT_OPENED || !this.mounted) return
    if (isSuccess) {
      await closeScreen({ animated: true })
      return
    }
    if (result !== undefined) await this.handelChangeVmType()
  }
}

function _currentInfo(s: _ChangeMachineTypePageState): VNodeChild {
  return (
    <div class="machine-page__box machine-page__current">
      <div class="machine-page__lines">
        <div>
          <span class="machine-page__label">机型:</span>
          {s.vmVtName}
        </div>
        <div>
          <span class="machine-page__label">型号:</span>
          {s.vmModelName}
        </div>
      </div>
      {s.infoOnly ? (
        <button type="button" class="outline-button" onClick={() => void s.handelCheckHistory()}>
          查看记录
        </button>
      ) : null}
    </div>
  )
}

/** A row of the change step: its label and the pick, if any; it opens the list to pick from. */
function _pickRow(label: string, value: string | undefined, onTap: () => void): VNodeChild {
  return (
    <button type="button" class="machine-page__pick-row" aria-haspopup="listbox" onClick={onTap}>
      <span class="machine-page__pick-label">{label}</span>
      <span class="machine-page__pick-value">{value ?? ''}</span>
      <img class="machine-page__arrow" src="asset/images/arrow_right.png" alt="" width="16" height="16" />
    </button>
  )
}

function _changeSection(s: _ChangeMachineTypePageState): VNodeChild {
  return [
    <h2 class="machine-page__heading">变更信息</h2>,
    <div class="machine-page__box machine-page__picks">
      {_pickRow('机型', s.targetVt?.vtName, () => void s.handelPickVmType())}
      {_pickRow('型号', s.targetModel?.vmModeName, () => void s.handelPickVmModel())}
    </div>,
  ]
}

function _body(s: _ChangeMachineTypePageState): VNodeChild {
  return (
    <div class="machine-page__scroll">
      <div class="machine-band">
        <span class="machine-band__label">机器号:</span>
        <span class="machine-band__code">{s.props.vmCode ?? ''}</span>
      </div>
      <h2 class="machine-page__heading">当前信息</h2>
      {_currentInfo(s)}
      {/* There from the start and empty in the information step: screen readers read the change step as it appears. */}
      <div class="machine-page__change" aria-live="polite" aria-relevant="additions">
        {s.infoOnly ? null : _changeSection(s)}
      </div>
    </div>
  )
}

export const ChangeMachineTypePage = definePage(
  'ChangeMachineTypePage',
  (props: ChangeMachineTypePageProps) => new _ChangeMachineTypePageState(props),
  (s) => (
    <div class="machine-page">
      {MyAppBar({ title: '机器信息' })}
      {_body(s)}
      <div class="machine-page__footer">
        <button type="button" class="machine-page__main" onClick={() => void s.handelChangeVmType()}>
          {s.buttonText}
        </button>
      </div>
    </div>
  ),
  ['vmCode'],
)
