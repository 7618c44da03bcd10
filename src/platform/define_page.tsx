import { defineComponent, onBeforeUnmount, shallowRef, type VNodeChild } from 'vue'
import type { PageState } from './page_state'

/**
 * Binds a page state class to a Vue component. The state is made once, when the
 * page is created; `initState` runs before the first build; the render runs
 * again after every `setState`; `dispose` runs when the page is closed.
 *
 * `propNames` lists the page's parameters. The state gets its own copy of them,
 * since some pages write into their parameters.
 */
export function definePage<P extends object, S extends PageState<P>>(
  name: string,
  create: (props: P) => S,
  render: (state: S) => VNodeChild,
  propNames: readonly (keyof P & string)[] = [],
) {
  return defineComponent({
    name,
    props: propNames as unknown as string[],
    setup(rawProps) {
      const state = create({ ...(rawProps as P) })
      // A counter, not the state, is reactive: records stay plain objects.
      const version = shallowRef(0)
      state._attach(() => {
        version.value++
      })
      state.initState()
      onBeforeUnmount(() => state.dispose())
      return () => {
        void version.value
        return render(state)
      }
    },
  })
}
