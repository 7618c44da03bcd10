/**
 * The part of @tanstack/vue-virtual that tanstack.tsx uses. The package is not a
 * dependency of the project: compare.ts installs it into dist-bench/deps for the
 * comparison only, so the type check must not need it.
 */
declare module '@tanstack/vue-virtual' {
  import type { MaybeRef, Ref } from 'vue'

  export interface VirtualItem {
    key: string | number | bigint
    index: number
    start: number
    size: number
  }

  export interface Virtualizer {
    getVirtualItems(): VirtualItem[]
    getTotalSize(): number
    measureElement(el: Element | null): void
  }

  export function useVirtualizer(options: MaybeRef<{ count: number; getScrollElement: () => Element | null; estimateSize: (index: number) => number; overscan?: number }>): Ref<Virtualizer>
}
