import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType, type VNode } from 'vue'
import type { PagedItem } from '@/kit/data/paged-list'

export interface RowSizes {
  observe(el: HTMLElement, key: string): void
  unobserve(el: HTMLElement): void
}

/**
 * One row of a windowed list in a box of its own, measured while drawn. A component per row
 * means a scroll or an append draws only the rows that come into reach: the others keep their
 * props and are not rendered again.
 */
export default defineComponent({
  name: 'PagedRowsItem',
  props: {
    item: { type: Object as PropType<PagedItem<unknown>>, required: true },
    index: { type: Number, required: true },
    draw: {
      type: Function as PropType<(props: { row: unknown; index: number }) => unknown[] | undefined>,
      default: undefined,
    },
    sizes: { type: Object as PropType<RowSizes | null>, default: null },
  },
  setup(props) {
    const box = ref<HTMLElement | null>(null)
    onMounted(() => {
      if (box.value) props.sizes?.observe(box.value, props.item.key)
    })
    onBeforeUnmount(() => {
      if (box.value) props.sizes?.unobserve(box.value)
    })
    return () =>
      h(
        'div',
        { ref: box, class: 'paged-rows__row', 'data-key': props.item.key },
        (props.draw?.({ row: props.item.row, index: props.index }) ?? []) as VNode[],
      )
  },
})
