/**
 * The six entry points that the host starts by name, and the application
 * shells they put on the screen.
 */
import { defineComponent, h, type Component } from 'vue'
import { AppShell, type ShellOptions, type RouteBuilder } from '@/platform/app_shell'
import { runApp, showStartError } from '@/platform/run_app'
import { entryName, isEntryName } from './entry_names'
import { isAndroid, setStatusBarStyle } from '@/platform'
import { Global } from '@/common/global'
import { ColorsStyle } from '@/style/colors_style'
// The machine page is part of this chunk, and what its first screen does not need comes at idle
// (views/later_code.ts). Every other entry's pages come in a chunk of their own, fetched as that
// entry starts while the hello goes out: no entry loads another's pages.
import { ChangeMachineTypePage } from './views/change_machine_type_page'
import { loadMachinePagesLater } from './views/later_code'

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

/** The main shell: stock orange theme, the route table (main_routes.ts) and the controller registry. */
export const MyApp = (routes: Readonly<Record<string, RouteBuilder>>, initialRoute = '/') =>
  shell('MyApp', () => ({ theme: { primaryColor: STOCK_ORANGE }, home: { routes, initialRoute }, controllerCleanUp: true }))

const brandTheme = () => ({ primarySwatch: ColorsStyle.materialColor(ColorsStyle.brandOrange) })

export const ChangeMachineTypePageApp = shell('ChangeMachineTypePageApp', () => ({
  theme: brandTheme(),
  home: () => ({ component: ChangeMachineTypePage }),
}))

/** The shell of the scan entry, around its page (views/scan_qr_vm_page.tsx). */
export const ScanQrVmPageApp = (page: Component) => shell('ScanQrVmPageApp', () => ({ theme: brandTheme(), home: () => ({ component: page }) }))

/** The shell of the account entry, around its page (views/app_account_page.tsx). */
export const AccountPageApp = (page: Component) => shell('AccountPageApp', () => ({ theme: brandTheme(), home: () => ({ component: page }) }))

/**
 * Starts a shell. Its first build would make `Global`; making it here first
 * opens the host channel before the hello, which then goes out before that build.
 */
function runShell(app: Component | Promise<Component>): Promise<void> {
  Global._getInstance()
  return runApp(app)
}

/** The views' answer to the host's platform requests, for the page's script (boot.ts), which listens before they load. */
export { answerPlatformRequest } from '@/platform/system'

/** The main entry; the host may name its first route. */
export function main(route?: string): Promise<void> {
  const mounted = runShell(import('./main_routes').then((m) => MyApp(m.myAppRoutes, route)))
  if (isAndroid()) void setStatusBarStyle({ statusBarColor: ColorsStyle.brandOrange, statusBarIconBrightness: 'light' })
  return mounted
}

/** The welcome page alone, in its own shell without a loading overlay. */
export function welcomeWidget(): Promise<void> {
  return runApp(import('./welcome').then((m) => m.WelcomeWidgetApp))
}

/** The machine page; once its first screen is up, what it needs only later loads at idle. */
export function changeMachineTypePage(): Promise<void> {
  return runShell(ChangeMachineTypePageApp).then(loadMachinePagesLater)
}

export function scanQrVmPage(): Promise<void> {
  return runShell(import('./views/scan_qr_vm_page').then((m) => ScanQrVmPageApp(m.ScanQrVmPage)))
}

export function showAccountList(): Promise<void> {
  return runShell(import('./views/app_account_page').then((m) => AccountPageApp(m.AppAccountPage)))
}

/** The developer test page with no shell; its controller is registered first. */
export function testPage(): Promise<void> {
  return runApp(import('./test/test/view').then((m) => m.openTestPage().component))
}

/** The entry points by the names the host starts them with; each settles once its first screen is mounted. */
export const entryPoints: Readonly<Record<string, (route?: string) => Promise<void>>> = {
  main,
  welcomeWidget,
  changeMachineTypePage,
  scanQrVmPage,
  showAccountList,
  testPage,
}

/**
 * Starts the entry point that the entry URL names (`?entry=<name>&route=<route>`);
 * without `entry`, `main`. An unknown name shows a plain error instead. Settles
 * once the entry's first screen is mounted.
 */
export function startFromUrl(search: string): Promise<void> {
  const params = new URLSearchParams(search)
  const name = entryName(search)
  const entry = isEntryName(name) ? entryPoints[name] : undefined
  if (entry === undefined) {
    console.error(`Unknown entry point "${name}"; expected one of ${Object.keys(entryPoints).join(', ')}`)
    showStartError(`Unknown entry point "${name}". Known entry points: ${Object.keys(entryPoints).join(', ')}.`)
    return Promise.resolve()
  }
  return entry(name === 'main' ? (params.get('route') ?? undefined) : undefined)
}
