import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { navigator } from '@/platform/navigator'
import { PageState } from '@/platform/page_state'
import { registry } from '@/platform/registry'

const Home = defineComponent({ name: 'Home', setup: () => () => null })
const Picker = defineComponent({ name: 'Picker', setup: () => () => null })
const Dialog = defineComponent({ name: 'TestDialog', setup: () => () => null })

describe('navigator', () => {
  it('hands a pushed page its result when it is popped', async () => {
    navigator.setRoot(Home)
    const result = navigator.push<string>(Picker, { listType: 0 })
    expect(navigator.stack.map((r) => r.component)).toEqual([Home, Picker])
    expect(navigator.stack[1].props).toEqual({ listType: 0 })
    expect(navigator.canPop()).toBe(true)
    navigator.pop('record')
    expect(await result).toBe('record')
    expect(navigator.canPop()).toBe(false)
  })

  it('yields nothing to the opener of a page popped without a result', async () => {
    navigator.setRoot(Home)
    const result = navigator.push(Picker)
    navigator.pop()
    expect(await result).toBeUndefined()
  })

  it('never pops the first page', () => {
    navigator.setRoot(Home)
    navigator.pop('x')
    expect(navigator.stack).toHaveLength(1)
  })

  it('closes the top dialog first on the system back, and answers false at the first page', async () => {
    navigator.setRoot(Home)
    const page = navigator.push(Picker)
    const dialog = navigator.showDialog(Dialog)
    expect(navigator.stack.map((r) => r.kind)).toEqual(['page', 'page', 'dialog'])
    expect(navigator.maybePop()).toBe(true)
    expect(await dialog).toBeUndefined()
    expect(navigator.maybePop()).toBe(true)
    expect(await page).toBeUndefined()
    expect(navigator.maybePop()).toBe(false)
  })
})

class CounterState extends PageState<{ start: number }> {
  count = this.props.start
  initStarted = 0
  override initState(): void {
    this.initStarted++
  }
}

describe('PageState', () => {
  it('rebuilds after every setState and applies nothing once disposed', () => {
    const s = new CounterState({ start: 1 })
    let rebuilds = 0
    s._attach(() => rebuilds++)
    s.setState(() => s.count++)
    expect([s.count, rebuilds]).toEqual([2, 1])
    s.dispose()
    expect(s.mounted).toBe(false)
    s.setState(() => s.count++)
    expect([s.count, rebuilds]).toEqual([2, 1])
  })
})

class Logic {
  inits = 0
  closed = false
  onInit(): void {
    this.inits++
  }
  onClose(): void {
    this.closed = true
  }
}

describe('registry', () => {
  it('starts a controller when it is put and replaces an earlier one of the same type', () => {
    const first = registry.put(Logic, new Logic())
    expect(first.inits).toBe(1)
    const second = registry.put(Logic, new Logic())
    expect(first.closed).toBe(true)
    expect(registry.find(Logic)).toBe(second)
  })

  it('says which type is missing', () => {
    expect(() => registry.find(Logic)).toThrow('No Logic is registered')
  })
})
