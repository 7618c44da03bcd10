/** The routes of the main shell, in a chunk of their own that only the main entry loads. */
import type { RouteBuilder } from '@/platform/app_shell'
import { WelcomeWidget } from './welcome'
import { ScanQrVmPage } from './views/scan_qr_vm_page'
import { AppAccountPage } from './views/app_account_page'
import { openTestPage } from './test/test/view'

export const myAppRoutes: Readonly<Record<string, RouteBuilder>> = {
  '/': () => ({ component: WelcomeWidget }),
  '/account': () => ({ component: AppAccountPage }),
  '/scanQrVmPage': () => ({ component: ScanQrVmPage }),
  '/testPage': openTestPage,
}
