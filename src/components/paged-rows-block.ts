import { defineComponent, Fragment, h, type PropType, type VNode } from 'vue'
import type { PagedItem } from '@/kit/data/paged-list'

/**
 * The rows of one page of a paged list, drawn as siblings of the other pages' rows (no wrapper,
 * so lists inside `<ul>` and the pages' spacing stay as they are). A component per page means an
 * append draws the new page only: the others keep their props and are not rendered again.
 */
export default defineComponent({
  name: 'PagedRowsBlock',
  props: {
    items: { type: Array as PropType<readonly PagedItem<unknown>[]>, required: true },
    offset: { type: Number, required: true },
    /**
     * the list's row slot, handed as a prop rather than forwarded as a slot: a forwarded slot can
     * make Vue draw every block again on each append
     */
    draw: {
      type: Function as PropType<(props: { row: unknown; index: number }) => unknown[] | undefined>,
      default: undefined,
    },
  },
  setup(props) {
    return () =>
      h(
        Fragment,
        props.items.map((item, i) =>
          h(
            Fragment,
            { key: item.key },
            (props.draw?.({ row: item.row, index: props.offset + i }) ?? []) as VNode[],
          ),
        ),
      )
  },
})
