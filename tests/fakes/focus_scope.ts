import { FocusNode, type FocusScope } from '@/common/focus_node'

/** A screen's focus scope for tests: it moves the focus between its nodes and tells which one has it. */
export class SimpleFocusScope implements FocusScope {
  private current: FocusNode | undefined

  get focusedNode(): FocusNode | undefined {
    return this.current
  }

  requestFocus(node: FocusNode): void {
    if (this.current === node) return
    const old = this.current
    this.current = node
    if (node.attachedScope !== this) node.attach(this)
    old?._setFocused(false)
    node._setFocused(true)
  }
}
