import type { VNodeChild } from 'vue'
import { SearchIcon } from './icons'
import './search_field.css'

/**
 * The search box of a title bar: a magnifier, then a text input with a hint.
 * `onChange` gets the whole text after every change. A syllable still being
 * composed by an input method is not the user's text yet; its end is.
 */
export function SearchField(options: { hint: string; value: string; onChange: (text: string) => void }): VNodeChild {
  const changed = (e: Event) => options.onChange((e.target as HTMLInputElement).value)
  return (
    <label class="search-field">
      <span class="search-field__icon">{SearchIcon(18)}</span>
      <input
        class="search-field__input"
        type="search"
        enterkeyhint="search"
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        placeholder={options.hint}
        aria-label={options.hint}
        value={options.value}
        onInput={(e: Event) => {
          if (!(e as InputEvent).isComposing) changed(e)
        }}
        onCompositionend={changed}
      />
    </label>
  )
}
