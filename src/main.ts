/**
 * The six entry points that the host starts by name, and the application
 * shells they put on the screen.
 */
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import { AppShell, type ShellOptions, type RouteBuilder } from '@/platform/app_shell'
import { runApp } from '@/platform/run_app'
import { isAndroid, setStatusBarStyle } from '@/platform'
import { Global } from '@/common/global'
import { ColorsStyle } from '@/style/colors_style'

// Each page is loaded when it is first shown, so an entry loads only what it needs.
const lazy = (load: () => Promise<Component>) => defineAsyncComponent(load)
const WelcomeWidget = lazy(() => import('./welcome').then((m) => m.WelcomeWidget))
const WelcomeWidgetApp = lazy(() => import('./welcome').then((m) => m.WelcomeWidgetApp))
const ScanQrVmPage = lazy(() => import('./views/scan_qr_vm_page').then((m) => m.ScanQrVmPage))
const AppAccountPage = lazy(() => import('./views/app_account_page').then((m) => m.AppAccountPage))
const ChangeMachineTypePage = lazy(() => import('./views/change_machine_type_page').then((m) => m.ChangeMachineTypePage))

/** Registers a fresh developer test controller, then yields its page; each opening makes a new one. */
const openTestPage: RouteBuilder = () => ({
  component: lazy(() => import('./test/test/view').then((m) => m.openTestPage().component)),
})

/** The window title of every shell. */
export const APP_TITLE = '禾川汇'
/** The toolkit's stock orange, the primary colour of the main shell. */
export const STOCK_ORANGE = 0xffff9800
const LOCALES = ['en-US'] as const

/** A shell whose build makes `Global` (and so starts listening to the host) and derives its theme. */
function shell(name: string, describe: () => Omit<ShellOptions, 'title' | 'overlayHost' | 'supportedLocales'>) {
  return defineComponent({
    name,
    setup: () => () =>
      h(AppShell, {
        describe: (): ShellOptions => {
          Global._getInstance()
          return { title: APP_TITLE, overlayHost: true, supportedLocales: LOCALES, ...describe() }
        },
      }),
  })
}

/** The routes of the main shell. */
export const myAppRoutes: Readonly<Record<string, RouteBuilder>> = {
  '/': () => ({ component: WelcomeWidget }),
  '/account': () => ({ component: AppAccountPage }),
  '/scanQrVmPage': () => ({ component: ScanQrVmPage }),
  '/testPage': openTestPage,
}

/** The main shell: stock orange theme, the route table and the controller registry. */
export const MyApp = (initialRoute = '/') =>
  shell('MyApp', () => ({ theme: { primaryColor: STOCK_ORANGE }, home: { routes: myAppRoutes, initialRoute } }))

const brandTheme = () => ({ primarySwatch: ColorsStyle.materialColor(ColorsStyle.brandOrange) })

export const ChangeMachineTypePageApp = shell('ChangeMachineTypePageApp', () => ({
  theme: brandTheme(),
  home: () => ({ component: ChangeMachineTypePage }),
}))

export const ScanQrVmPageApp = shell('ScanQrVmPageApp', () => ({ theme: brandTheme(), home: () => ({ component: ScanQrVmPage }) }))

export const AccountPageApp = shell('AccountPageApp', () => ({ theme: brandTheme(), home: () => ({ component: AppAccountPage }) }))

/** The main entry; the host may name its first route. */
export function main(route?: string): void {
  runApp(MyApp(route))
  if (isAndroid()) void setStatusBarStyle({ statusBarColor: ColorsStyle.brandOrange, statusBarIconBrightness: 'light' })
}

/** The welcome page alone, in its own shell without a loading overlay. */
export function welcomeWidget(): void {
  runApp(WelcomeWidgetApp)
}

export function changeMachineTypePage(): void {
  runApp(ChangeMachineTypePageApp)
}

export function scanQrVmPage(): void {
  runApp(ScanQrVmPageApp)
}

export function showAccountList(): void {
  runApp(AccountPageApp)
}

/** The developer test page with no shell; its controller is registered first. */
export function testPage(): void {
  runApp(openTestPage().component)
}

/** The entry points by the names the host starts them with. */
export const entryPoints: Readonly<Record<string, (route?: string) => void>> = {
  main,
  welcomeWidget,
  changeMachineTypePage,
  scanQrVmPage,
  showAccountList,
  testPage,
}
