import type { VNodeChild } from 'vue'
import { closeScreen, navigator } from '@/platform'
import { TitleBar, titleBarHeight } from './title_bar'

/**
 * The back arrow of the title bars: back to the page below when there is one,
 * otherwise the module's screen closes and the host app takes over.
 */
export function backAction(): void {
  if (navigator.canPop()) navigator.pop()
  else void closeScreen({ animated: true })
}

/** The title bar of the machine pages: a title and a back arrow. */
export function MyAppBar(options: { title: string }): VNodeChild {
  return TitleBar({ onBack: backAction, title: options.title })
}

/** The room a page reserves for the bar: the full width, 56 high on Android and 44 elsewhere. */
MyAppBar.preferredSize = (): { width: number; height: number } => ({ width: Infinity, height: titleBarHeight() })
