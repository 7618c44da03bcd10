/**
 * The module's result dialog: a picture, a message and one orange button, on a
 * rounded panel of fixed size. A tap outside or the system back closes it too.
 */
import { defineComponent } from 'vue'
import { navigator } from '@/platform'
import { GradientButton } from './gradient_button'
import './vorlan_dialog.css'

export const VorlanDialog = defineComponent({
  name: 'VorlanDialog',
  props: {
    /** Asset path of the picture, relative to the module page. */
    image: { type: String, required: true },
    content: { type: String, required: true },
    btnText: { type: String, required: true },
  },
  setup(props) {
    return () => (
      <div class="vorlan-dialog">
        <img class="vorlan-dialog__image" src={props.image} alt="" />
        <div class="vorlan-dialog__content">
          <p class="vorlan-dialog__text">{props.content}</p>
        </div>
        <div class="vorlan-dialog__actions">
          <GradientButton label={props.btnText} width={217} height={44} fontSize={18} onTap={() => navigator.pop(false)} />
        </div>
      </div>
    )
  },
})

/**
 * Shows the dialog over `screen` and yields how it was closed: false by its
 * button, undefined by a tap outside or the system back. Over a page that is
 * already gone nothing is shown.
 */
export function showFailedDialog(
  screen: { readonly mounted: boolean },
  image: string,
  content: string,
  btnText: string,
): Promise<boolean | undefined> {
  if (!screen.mounted) return Promise.resolve(undefined)
  return navigator.showDialog<boolean>(VorlanDialog, { image, content, btnText }, { barrierDismissible: true })
}
