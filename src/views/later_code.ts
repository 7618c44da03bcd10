/**
 * What the machine page's first screen does not need, loaded at idle once it is
 * up: the service-call code (with the HTTP client and the signing hash), the
 * pickers, the history page and the result dialog. The first call goes out two
 * seconds after the start and no tap comes before the information shows, so
 * all of it is normally here long before it is used. A use that comes first
 * waits for the same load, with the spinner up, and a load that fails ends the
 * way the use's own failure does: a console line, nothing opened.
 */
import { Later, loadWhenIdle, overlay, print, textOf } from '@/platform'
import { showCallLoading } from '@/common/call_basics'
import type { CallEnd, CallOwner, MachineCall, MachineReply } from '@/common/machine_call'

export const serviceCalls = new Later(() => import('@/common/machine_call'))
export const pickerCode = new Later(() => import('./vm_type_list_page'))
export const historyCode = new Later(() => import('./change_machine_record_page'))
export const dialogCode = new Later(() => import('@/customview/vorlan_dialog'))

const ALL = [serviceCalls, pickerCode, historyCode, dialogCode]

/** Starts the idle loads; the machine page's entry calls it once its first screen is mounted. */
export function loadMachinePagesLater(): void {
  loadWhenIdle(ALL)
}

/** @internal Loads everything now, for tests that open pages without waiting. */
export function _loadAllForTests(): Promise<unknown> {
  return Promise.all(ALL.map((c) => c.get()))
}

/** The start of the console line for code that could not be loaded. */
export const LOAD_FAILED = '加载失败 '

/**
 * A machine-service call (`machineCall` of machine_call.ts) from a page that
 * starts before that code is here. Once it has loaded, the call runs at once,
 * as if called directly. Before, the spinner is up while it loads; a failed
 * load is a failed call: its console line, the spinner down.
 */
export function machineCall<R extends MachineReply>(c: MachineCall<R>): Promise<CallEnd> {
  const loaded = serviceCalls.now
  if (loaded !== undefined) return loaded.machineCall(c)
  if (!c.owner.mounted) return Promise.resolve('cancelled')
  showCallLoading()
  return serviceCalls.get().then(
    (m) => {
      if (c.owner.mounted) return m.machineCall(c)
      overlay.dismiss()
      return 'cancelled'
    },
    (e: unknown) => {
      print(LOAD_FAILED, textOf(e))
      overlay.dismiss()
      return 'failed'
    },
  )
}

/** What `open` gives when it opened nothing: the code could not be loaded, or an earlier open was still waiting for it. */
export const NOT_OPENED: unique symbol = Symbol('not opened')

/** The code whose loads an open is waiting for; taps land twice, and a second open meanwhile is the same intent. */
const waitingFor = new Set<Later<unknown>>()

/**
 * Opens a page or dialog from code loaded later: at once when the code is
 * here, which is the rule once the start is over. Otherwise the spinner is up
 * until it arrives, further opens from the same code are dropped meanwhile,
 * and nothing opens when the owner has gone by then or the load failed (a
 * console line).
 */
export async function open<M, T>(owner: CallOwner, code: Later<M>, show: (m: M) => Promise<T>): Promise<T | typeof NOT_OPENED> {
  const loaded = code.now
  if (loaded !== undefined) return show(loaded)
  if (waitingFor.has(code)) return NOT_OPENED
  waitingFor.add(code)
  showCallLoading()
  let m: M
  try {
    m = await code.get()
  } catch (e) {
    print(LOAD_FAILED, textOf(e))
    return NOT_OPENED
  } finally {
    waitingFor.delete(code)
    overlay.dismiss()
  }
  return owner.mounted ? show(m) : NOT_OPENED
}
