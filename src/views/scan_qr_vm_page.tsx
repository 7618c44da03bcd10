import { definePage, PageState, print, typeName } from '@/platform'
import { MessageUtilsMirra } from '@/common/message_utils_mirra'
import { MyAppBar } from '@/customview/my_appbar'
import { GradientButton } from '@/customview/gradient_button'
import './scan_qr_vm_page.css'

/** The scan entry page keeps nothing between presses. */
export class _ScanQrVmPageState extends PageState {
  /**
   * Asks the host to open its QR scanning screen and writes its reply to the
   * console; the screen does not change. Nobody waits for it, and each press
   * sends its own message.
   *
   * The message has no reply time-out. The host answers when its scanning
   * screen closes, which takes as long as the user needs to find and aim at the
   * code, minutes at times. Meanwhile no spinner is up and the page stays
   * usable, so a time-out would free nothing; it would only turn a scan that
   * comes late into a failed exchange and drop its result.
   */
  async handelScanQrCode(): Promise<void> {
    const reply = await MessageUtilsMirra.sendMessageToNative('openQRCodeActivity', 'test')
    print('消息 来自原生的回复: ', reply)
    print('消息 来自原生的回复: ', typeName(reply))
  }
}

function _body(s: _ScanQrVmPageState) {
  return (
    <main class="scan-qr-vm__body">
      <section class="scan-qr-vm__card">
        <img class="scan-qr-vm__picture" src="asset/images/ico_scan_qr.png" alt="机器二维码" width="160" height="160" />
        <GradientButton label="点击扫机器二维码" width={217} height={50} fontSize={18} onTap={() => void s.handelScanQrCode()} />
      </section>
    </main>
  )
}

/** The scan entry page: a QR picture and a button that opens the host's scanner. */
export const ScanQrVmPage = definePage(
  'ScanQrVmPage',
  (props: Record<string, never>) => new _ScanQrVmPageState(props),
  (s) => (
    <div class="scan-qr-vm">
      {MyAppBar({ title: '扫码机器' })}
      {_body(s)}
    </div>
  ),
)
