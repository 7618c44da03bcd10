import type { Controller } from '@/platform'
import { FocusNode } from './focus_node'

/**
 * The base of the page controllers: a cancellation token handed to every
 * request the controller makes, and a focus node.
 */
export class BaseController implements Controller {
  /** Cancels the controller's requests; nothing in the module cancels it yet. */
  readonly cancelToken = new AbortController()
  readonly focusNode = new FocusNode()

  /**
   * When the node loses the focus while it is on a screen, the focus goes to a
   * fresh, empty node of that screen, so that no input keeps a stale focus.
   */
  private readonly onFocusChange = (): void => {
    if (this.focusNode.hasFocus) return
    this.focusNode.attachedScope?.requestFocus(new FocusNode())
  }

  /** Run by the registry when it starts the controller. */
  onInit(): void {
    this.focusNode.addListener(this.onFocusChange)
  }

  /** Run by the registry when it lets the controller go. */
  onClose(): void {
    this.focusNode.removeListener(this.onFocusChange)
  }
}
