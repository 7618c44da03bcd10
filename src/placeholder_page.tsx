import { defineComponent } from 'vue'

/** Stands in for a page that is not built yet, and names it. */
export function placeholderPage(name: string) {
  return defineComponent({
    name,
    setup: () => () => (
      <div class="placeholder-page" style={{ padding: '24px', fontSize: '18px' }}>
        {name}
      </div>
    ),
  })
}
