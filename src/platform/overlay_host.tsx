import { defineComponent, onBeforeUnmount, shallowRef, type PropType, type VNodeChild } from 'vue'
import { overlay, type OverlayState } from './overlay'
import './overlay_host.css'

/**
 * The overlay as it stands, kept up to date. It listens from the host's setup,
 * before the pages below it are made: a page that shows the spinner as it
 * starts (before anything is mounted) has it drawn in the first frame.
 */
function useOverlayState() {
  const state = shallowRef<OverlayState>(overlay.state)
  const native = shallowRef<string | undefined>(overlay.nativeText)
  const off = overlay.subscribe(() => {
    state.value = overlay.state
    native.value = overlay.nativeText
  })
  onBeforeUnmount(off)
  return { state, native }
}

/** The spinner: twelve strokes, turned a stroke at a time (overlay_host.css). */
function renderSpinner(): VNodeChild {
  return (
    <span class="overlay__spinner" aria-hidden="true">
      {SPINNER_STROKES.map((i) => (
        <i key={i} />
      ))}
    </span>
  )
}
const SPINNER_STROKES = [...Array(12).keys()]

/** The spinner's own status text is English; the document is Chinese. */
function langOf(status: string): string | undefined {
  return status === 'loading...' ? 'en' : undefined
}

/**
 * The spinner and the toasts are drawn inside live regions that are on the
 * page from the start, empty while nothing shows: a screen reader reads what
 * comes into such a region, but often not a region that comes with its text.
 * The spinner's status is read politely, a toast at once.
 */
function renderIndicator(s: OverlayState): VNodeChild {
  return [
    <div key="overlay-status" class="overlay-live" aria-live="polite" aria-atomic="true">
      {s.kind === 'loading' ? (
        <div class={['overlay', s.mask && 'overlay--mask']}>
          <div class="overlay__box" role="status">
            {renderSpinner()}
            <div class="overlay__text" lang={langOf(s.status)}>
              {s.status}
            </div>
          </div>
        </div>
      ) : null}
    </div>,
    <div key="overlay-alert" class="overlay-live" role="alert" aria-atomic="true">
      {s.kind === 'toast' ? (
        <div class="overlay">
          <div class="overlay__box overlay__box--toast">{s.text}</div>
        </div>
      ) : null}
    </div>,
  ]
}

function renderNative(text: string | undefined): VNodeChild {
  return (
    <div key="native-alert" class="overlay-live" role="alert" aria-atomic="true">
      {text === undefined ? null : <div class="native-toast">{text}</div>}
    </div>
  )
}

/**
 * The shell's builder hook: draws the page with the loading overlay and its
 * toasts above it. Without it the overlay does nothing.
 */
export const OverlayHost = defineComponent({
  name: 'OverlayHost',
  props: { page: { type: Function as PropType<() => VNodeChild>, required: true } },
  setup(props) {
    overlay._hostMounted(true)
    onBeforeUnmount(() => overlay._hostMounted(false))
    const { state } = useOverlayState()
    return () => (
      <>
        {props.page()}
        {renderIndicator(state.value)}
      </>
    )
  },
})

/** Draws the native toast over the whole module, whatever the entry. */
export const NativeToastHost = defineComponent({
  name: 'NativeToastHost',
  props: { page: { type: Function as PropType<() => VNodeChild>, required: true } },
  setup(props) {
    const { native } = useOverlayState()
    return () => (
      <>
        {props.page()}
        {renderNative(native.value)}
      </>
    )
  },
})
