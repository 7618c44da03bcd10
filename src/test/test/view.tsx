import type { Component } from 'vue'
import { definePage, PageState, print, registry, textOf } from '@/platform'
import { RaisedButton } from '@/customview/raised_button'
import { TestLogic } from './logic'
import './view.css'

/** The developer test page's state: the registered controller and the one action. */
export class _TestPageState extends PageState {
  /** The controller its opener registered. */
  readonly logic: TestLogic = registry.find(TestLogic)

  /**
   * Starts the request without waiting for it. The call has reported its own
   * failure by the time it rejects; what is left is written to the console so
   * that nothing goes unhandled.
   */
  handelTest(): void {
    this.logic.httpGetVmTypeInfo2().catch((e: unknown) => print('test failed: ', textOf(e)))
  }
}

/** The developer test page: one "test" button in the middle, no title bar. */
export const TestPage = definePage(
  'TestPage',
  (props: Record<string, never>) => new _TestPageState(props),
  (s) => <div class="test-page">{RaisedButton({ label: 'test', onTap: () => s.handelTest() })}</div>,
)

/** Every opener of the test page registers a fresh controller first, then shows the page. */
export function openTestPage(): { component: Component } {
  registry.put(TestLogic, new TestLogic())
  return { component: TestPage }
}
