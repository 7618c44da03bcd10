import { defineComponent, ref, type ExtractPropTypes, type PropType } from 'vue'
import { clickFeedback } from '@/platform'
import './gradient_button.css'

export const gradientButtonProps = {
  /** Caption. */
  label: { type: String, required: true },
  /** Run when the button is tapped. */
  onTap: { type: Function as PropType<() => void>, required: true },
  /** Width in CSS pixels; never narrower than 120. */
  width: { type: Number, required: true },
  /** Height in CSS pixels at the default text size; a caption in larger text makes it taller. */
  height: { type: Number, required: true },
  /** Caption size in CSS pixels at the default text size (16 px to the rem); it grows with the user's text size. */
  fontSize: { type: Number, required: true },
} as const

export type GradientButtonProps = ExtractPropTypes<typeof gradientButtonProps>

/** The narrowest the button gets, whatever width it is given. */
export const GRADIENT_BUTTON_MIN_WIDTH = 120

interface Ripple {
  id: number
  x: number
  y: number
  size: number
}

/**
 * The module's pill-shaped orange action button: a left-to-right gradient that
 * holds plain orange for two thirds and shades into a redder orange, with a
 * white caption, a pressed highlight and a ripple from the touch point.
 */
export const GradientButton = defineComponent({
  name: 'GradientButton',
  props: gradientButtonProps,
  setup(props) {
    const pressed = ref(false)
    const ripples = ref<Ripple[]>([])
    let nextRipple = 0

    const onPointerDown = (e: PointerEvent) => {
      pressed.value = true
      if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return
      const box = (e.currentTarget as HTMLElement).getBoundingClientRect()
      const x = e.clientX - box.left
      const y = e.clientY - box.top
      // Big enough to reach the farthest corner from the touch point.
      const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y))
      ripples.value = [...ripples.value, { id: nextRipple++, x, y, size }]
    }
    const release = () => {
      pressed.value = false
    }
    const onRippleEnd = (id: number) => {
      ripples.value = ripples.value.filter((r) => r.id !== id)
    }
    const onClick = () => {
      clickFeedback()
      props.onTap()
    }

    const renderRipples = () =>
      ripples.value.map((r) => (
        <span
          key={r.id}
          class="gradient-button__ripple"
          style={{ left: `${r.x - r.size / 2}px`, top: `${r.y - r.size / 2}px`, width: `${r.size}px`, height: `${r.size}px` }}
          onAnimationend={() => onRippleEnd(r.id)}
        />
      ))

    return () => (
      <button
        type="button"
        class={['gradient-button', pressed.value && 'gradient-button--pressed']}
        style={{
          width: `${Math.max(props.width, GRADIENT_BUTTON_MIN_WIDTH)}px`,
          minHeight: `${props.height}px`,
          fontSize: `${props.fontSize / 16}rem`,
        }}
        onPointerdown={onPointerDown}
        onPointerup={release}
        onPointercancel={release}
        onPointerleave={release}
        onClick={onClick}
      >
        {renderRipples()}
        <span class="gradient-button__label">{props.label}</span>
      </button>
    )
  },
})
