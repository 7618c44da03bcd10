import { describe, expect, it } from 'vitest'
import { BaseController } from '@/common/base_controller'
import { FocusNode } from '@/common/focus_node'
import { registry } from '@/platform'
import { SimpleFocusScope } from '../../fakes/focus_scope'

describe('BaseController', () => {
  it('makes its own cancellation token and focus node', () => {
    const a = new BaseController()
    const b = new BaseController()
    expect(a.cancelToken.signal.aborted).toBe(false)
    expect(a.cancelToken).not.toBe(b.cancelToken)
    expect(a.focusNode).not.toBe(b.focusNode)
  })

  it('once started, hands the focus to a fresh empty node when its node loses it on a screen', () => {
    const c = registry.put(BaseController, new BaseController())
    const scope = new SimpleFocusScope()
    c.focusNode.attach(scope)
    c.focusNode.requestFocus()
    expect(scope.focusedNode).toBe(c.focusNode)
    c.focusNode.unfocus()
    expect(scope.focusedNode).toBeInstanceOf(FocusNode)
    expect(scope.focusedNode).not.toBe(c.focusNode)
    expect(scope.focusedNode!.hasFocus).toBe(true)
  })

  it('does nothing while its node has the focus, nor for a node on no screen, nor before it is started', () => {
    const scope = new SimpleFocusScope()
    const idle = new BaseController()
    idle.focusNode.attach(scope)
    idle.focusNode.requestFocus()
    idle.focusNode.unfocus()
    expect(scope.focusedNode).toBe(idle.focusNode)

    const c = registry.put(BaseController, new BaseController())
    c.focusNode.attach(scope)
    c.focusNode.requestFocus()
    expect(scope.focusedNode).toBe(c.focusNode)
    c.focusNode.attach(undefined)
    expect(scope.focusedNode).toBe(c.focusNode)
  })
})
