/**
 * The module's result dialog: a picture, a message and one orange button, on a
 * rounded panel of fixed size. A tap outside or the system back closes it too.
 */
import { defineComponent, onBeforeUnmount, onMounted, onUpdated, ref } from 'vue'
import { navigator } from '@/platform'
import { GradientButton } from './gradient_button'
import './vorlan_dialog.css'

/** Less than this much hidden text is no reason to show that there is more. */
const SCROLL_SLACK_PX = 1

/** What the module's result pictures say, for screen readers; another picture is only decoration. */
const PICTURE_NAMES: Readonly<Record<string, string>> = {
  'asset/images/ico_succeed.png': '成功',
  'asset/images/ico_failed.png': '失败',
}

let nextTextId = 1

export const VorlanDialog = defineComponent({
  name: 'VorlanDialog',
  props: {
    /** Asset path of the picture, relative to the module page. */
    image: { type: String, required: true },
    content: { type: String, required: true },
    btnText: { type: String, required: true },
  },
  setup(props) {
    const textId = `vorlan-dialog-text-${nextTextId++}`
    const slot = ref<HTMLElement>()
    const scroller = ref<HTMLElement>()
    const moreAbove = ref(false)
    const moreBelow = ref(false)

    /** Which edges hide text: a fade there says that the text goes on. */
    const updateEdges = () => {
      const el = scroller.value
      if (el === undefined) return
      moreAbove.value = el.scrollTop > SCROLL_SLACK_PX
      moreBelow.value = el.scrollTop + el.clientHeight < el.scrollHeight - SCROLL_SLACK_PX
    }

    /**
     * A long text scrolls in a window of whole lines, as many as the room
     * between the picture and the button holds, so that no line is cut in half
     * at rest. The room changes with the screen and the system font size.
     */
    const fitLines = () => {
      const box = slot.value
      const el = scroller.value
      if (box === undefined || el === undefined) return
      const line = Number.parseFloat(getComputedStyle(el).lineHeight)
      if (Number.isFinite(line) && line > 0) {
        const lines = Math.max(1, Math.floor((box.clientHeight + SCROLL_SLACK_PX) / line))
        el.style.maxHeight = `${lines * line}px`
      }
      updateEdges()
    }

    let resizes: ResizeObserver | undefined
    onMounted(() => {
      fitLines()
      if (typeof ResizeObserver === 'function' && slot.value !== undefined) {
        resizes = new ResizeObserver(() => fitLines())
        resizes.observe(slot.value)
      }
    })
    onUpdated(fitLines)
    onBeforeUnmount(() => resizes?.disconnect())

    // The panel is the dialog for screen readers: named by its message, or by its
    // picture when the message is empty. It takes the focus when it opens, so that
    // a key pressed again does not reach the page behind.
    return () => {
      const picture = PICTURE_NAMES[props.image] ?? ''
      const named = props.content.trim() !== ''
      return (
        <div
          class="vorlan-dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby={named ? textId : undefined}
          aria-label={named ? undefined : picture || props.btnText}
          tabindex={-1}
          data-route-focus
        >
          <img class="vorlan-dialog__image" src={props.image} alt={picture} />
          <div ref={slot} class="vorlan-dialog__content">
            <div
              ref={scroller}
              class={['vorlan-dialog__scroll', moreAbove.value && 'vorlan-dialog__scroll--more-above', moreBelow.value && 'vorlan-dialog__scroll--more-below']}
              tabindex={moreAbove.value || moreBelow.value ? 0 : undefined}
              onScroll={updateEdges}
            >
              <p id={textId} class="vorlan-dialog__text">
                {props.content}
              </p>
            </div>
          </div>
          <div class="vorlan-dialog__actions">
            <GradientButton label={props.btnText} width={217} height={44} fontSize={18} onTap={() => navigator.pop(false)} />
          </div>
        </div>
      )
    }
  },
})

/**
 * Shows the dialog over `screen` and yields how it was closed: false by its
 * button, undefined by a tap outside or the system back. Over a page that is
 * already gone nothing is shown.
 */
export function showFailedDialog(screen: { readonly mounted: boolean }, image: string, content: string, btnText: string): Promise<boolean | undefined> {
  if (!screen.mounted) return Promise.resolve(undefined)
  return navigator.showDialog<boolean>(VorlanDialog, { image, content, btnText }, { barrierDismissible: true })
}
