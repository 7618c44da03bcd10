import type { VNodeChild } from 'vue'
import { clickFeedback } from '@/platform'
import './raised_button.css'

/**
 * The toolkit's standard raised button: the theme colour with a white caption
 * and a shadow that deepens while a finger is down.
 */
export function RaisedButton(options: { label: string; onTap: () => void }): VNodeChild {
  return (
    <button
      type="button"
      class="raised-button"

      onClick={() => {
        clickFeedback()
        options.onTap()
      }}
    >
      {options.label}
    </button>
  )
}
