import { defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type PropType, type VNodeChild } from 'vue'
import { after, navigator } from '@/platform'
import { SearchIcon } from './icons'
import './search_field.css'

/**
 * The input of the search box. The text lives in the element: a rebuild of the
 * page never writes it, so a reply that arrives while the user types (or while
 * a keyboard is still composing a word) cannot put an older text back.
 */
const SearchInputElement = defineComponent({
  name: 'SearchInputElement',
  props: {
    hint: { type: String, required: true },
    initialText: { type: String, default: '' },
    onChange: { type: Function as PropType<(text: string) => void>, required: true },
  },
  setup(props) {
    const input = ref<HTMLInputElement>()
    let last = props.initialText
    onMounted(() => {
      if (input.value !== undefined) input.value.value = props.initialText
    })
    // Android keyboards compose whole Latin words, not only syllables: every text the input
    // shows, composed or committed, is the user's text. The end of a composition repeats the
    // last text in some browsers, so only a text that differs from the last one is passed on.
    const changed = (e: Event) => {
      const text = (e.target as HTMLInputElement).value
      if (text === last) return
      last = text
      props.onChange(text)
    }
    return () => (
      <input
        ref={input}
        class="search-field__input"
        type="search"
        enterkeyhint="search"
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        placeholder={props.hint}
        aria-label={props.hint}
        onInput={changed}
        onCompositionend={changed}
      />
    )
  },
})

/**
 * The search box of a title bar: a magnifier, then a text input with a hint.
 * `onChange` gets the whole text after every change of it, also while an input
 * method is composing. `initialText` is what the input starts with.
 */
export function SearchField(options: { hint: string; initialText?: string; onChange: (text: string) => void }): VNodeChild {
  return (
    <label class="search-field">
      <span class="search-field__icon">{SearchIcon(18)}</span>
      {h(SearchInputElement, { hint: options.hint, initialText: options.initialText ?? '', onChange: options.onChange })}
    </label>
  )
}

/** How long the search text must rest before the number of results is said. */
export const COUNT_SETTLE_MS = 600

/**
 * Says the number of results ("共 N 项") to screen readers once the search text
 * has rested for a moment, so that typing is not talked over. Draws nothing.
 */
export const SearchCount = defineComponent({
  name: 'SearchCount',
  props: {
    query: { type: String, required: true },
    count: { type: Number, required: true },
  },
  setup(props) {
    let cancel: (() => void) | undefined
    watch(
      () => props.query,
      () => {
        cancel?.()
        cancel = after(COUNT_SETTLE_MS, () => {
          cancel = undefined
          navigator.announce(`共 ${props.count} 项`)
        })
      },
    )
    onBeforeUnmount(() => cancel?.())
    return () => null
  },
})
