import { defineComponent, h } from 'vue'
import { definePage, navigator, PageState, print } from '@/platform'
import { AppShell, themeVars, type ShellOptions, type Theme } from '@/platform/app_shell'
import { ColorsStyle } from '@/style/colors_style'
import { TitleBar } from '@/customview/title_bar'
import { RaisedButton } from '@/customview/raised_button'
import { ScanQrVmPage } from '@/views/scan_qr_vm_page'
import { openTestPage } from '@/test/test/view'
import './welcome.css'

/** The welcome page has nothing to keep; its state holds the three button handlers. */
export class _WelcomeWidgetState extends PageState {
  /** Opens the developer test page with a fresh controller. */
  testPage(): void {
    print('TestPage')
    const page = openTestPage()
    void navigator.push(page.component)
  }

  /** The same developer test page, from the second button. */
  testPageGetX(): void {
    print('testPageGetX')
    const page = openTestPage()
    void navigator.push(page.component)
  }

  /** Opens the scan entry page. */
  scanQrVm(): void {
    print('scanQrVm')
    void navigator.push(ScanQrVmPage)
  }
}

function _buttons(s: _WelcomeWidgetState) {
  return (
    <div class="welcome__band">
      {RaisedButton({ label: 'Test', onTap: () => s.testPage() })}
      {RaisedButton({ label: 'TestGetX', onTap: () => s.testPageGetX() })}
      {RaisedButton({ label: '扫码机器', onTap: () => s.scanQrVm() })}
    </div>
  )
}

/** The welcome page's theme: the brand swatch, derived at each build. */
const welcomeTheme = (): Theme => ({ primarySwatch: ColorsStyle.materialColor(ColorsStyle.brandOrange) })

/**
 * A small launcher: a greeting and the buttons that open the developer pages.
 * The page wears its own shell's theme wherever it is shown, also on the main
 * shell's stack, whose pages otherwise take the stock orange.
 */
export const WelcomeWidget = definePage(
  'WelcomeWidget',
  (props: Record<string, never>) => new _WelcomeWidgetState(props),
  (s) => (
    <div class="welcome" style={themeVars(welcomeTheme())}>
      {TitleBar({ title: '欢迎使用' })}
      <main class="welcome__body">{_buttons(s)}</main>
    </div>
  ),
)

/**
 * The welcome page's own shell, for the entry that shows it alone: the brand
 * swatch, derived at each build, and no loading overlay host, so the pages it
 * opens show no spinner and no overlay toasts. It makes no `Global`.
 */
export const WelcomeWidgetApp = defineComponent({
  name: 'WelcomeWidgetApp',
  setup: () => () =>
    h(AppShell, {
      describe: (): ShellOptions => ({
        title: '禾川汇',
        theme: welcomeTheme(),
        overlayHost: false,
        supportedLocales: ['en-US'],
        home: () => ({ component: WelcomeWidget }),
      }),
    }),
})
