import type { VNodeChild } from 'vue'
import { isAndroid } from '@/platform'
import { BackChevron } from './icons'
import './title_bar.css'

/** Height of a title bar in CSS pixels: 56 on Android, 44 elsewhere. */
export function titleBarHeight(): number {
  return isAndroid() ? 56 : 44
}

/**
 * The bar at the top of a page: a back chevron and a title area, coloured by the
 * shell's theme, with no shadow. It reaches up under a notch or status bar.
 * Without `onBack` the bar has no back chevron, as on a shell's first page.
 *
 * A text title is the page's heading: screen readers find the page by it, the
 * document takes it as its title, and a page that opens puts the focus on it.
 * A title that is a control (a search box) leaves the heading to `heading`,
 * which only screen readers read.
 */
export function TitleBar(options: { onBack?: () => void; title: VNodeChild; centerTitle?: boolean; heading?: string }): VNodeChild {
  const centred = options.centerTitle ?? !isAndroid()
  const back = options.onBack
  const textTitle = typeof options.title === 'string'
  return (
    <header class="title-bar" style={{ '--title-bar-height': `${titleBarHeight()}px` }}>
      <div class={['title-bar__row', centred && 'title-bar__row--centred', back === undefined && 'title-bar__row--no-back']}>
        {back !== undefined ? (
          <button type="button" class="title-bar__back" aria-label="返回" onClick={back}>
            {BackChevron()}
          </button>
        ) : null}
        {textTitle ? (
          <h1 class="title-bar__title" tabindex={-1} data-page-title data-route-focus>
            {options.title}
          </h1>
        ) : (
          <div class="title-bar__title">
            {/* Named by a label, not by text: the page shows no such words, and a search for its words should find only what it shows. */}
            {options.heading !== undefined ? <h1 class="visually-hidden" tabindex={-1} aria-label={options.heading} data-page-title data-route-focus /> : null}
            {options.title}
          </div>
        )}
        {centred && back !== undefined ? <span class="title-bar__balance" aria-hidden="true" /> : null}
      </div>
    </header>
  )
}
