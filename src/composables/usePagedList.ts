/**
 * usePagedList: the one paged list of the app (technician lists, category list, comments,
 * orders). Pages are asked for from `pn` 1; the next page is asked for when a marker entry
 * near the end comes into view of the list's own scroll container.
 *
 *   const scroller = ref<HTMLElement | null>(null)       // the element that scrolls the list
 *   const list = usePagedList<Card>({
 *     fetch(pn, reply) {                                  // send the request for page `pn`
 *       post('/x/list', { pn }, (r) => reply(readReply('/x/list', r).list), () => reply(null))
 *     },
 *     pair: true,          // rows of two entries (false: one entry per row)
 *     markerOffset: 6,     // the row at index (rows - 6) carries the marker; none with fewer rows
 *     root: scroller,
 *   })
 *
 * Further options: `initialEmpty` (the empty cell shows until a page with entries arrives),
 * `map` (applied to each arriving entry, e.g. a date turned into its display text) and
 * `onRefresh` (runs on every refresh after the reset and before the request).
 *
 *   list.loadMore()  the next page (page `pn`), appended; the first load of most lists
 *   list.refresh()   page 1 again, replacing the rows once it arrives; `refreshing` meanwhile
 *   list.refresh({ clear: true })  the same with the rows gone at once, for a list whose
 *                    rows no longer belong to what it now shows (another state tab)
 *   list.rows        ShallowRef<Row<T>[]>: { key, items }; replaced (never mutated) on change
 *   list.empty       Ref<boolean>: the first page was empty (show the empty cell)
 *   list.refreshing  Ref<boolean>: a refresh is under way (pull-down indicator, v-model)
 *   list.pn          Ref<number>: the page the next load asks for
 *   list.markerIndex ComputedRef<number>: index of the row carrying the marker, -1 for none
 *   list.state       Ref<ListState>: loading | idle | done | failed
 *   list.retry()     asks again for the page that failed; done by itself when the network comes back
 *
 * The row at `markerIndex` renders `<PagedMarker />` (exported here) inside itself: a
 * zero-size element at the row's top that the list observes. Rows should be keyed components
 * taking the row and a `marker` flag, so that an appended page renders only the new rows and
 * the two rows the marker moves between.
 *
 * `reply(page)` applies a page: a non-empty page clears `empty`, is added, raises `pn` and
 * leaves the list `idle`; an empty page ends paging (`done`, the marker goes), and on page 1
 * sets `empty`. `reply(null)` is a failed page (transport failure, time-out, a body that is
 * not a reply, a reply without its list): the rows stay, the refresh indicator stops, the
 * marker goes and `<PagedStatus />` (exported here, rendered after the rows) shows the
 * retry line, whose tap asks for the same page again.
 *
 * Two rules keep the rows sound: a page still under way is not asked for a second time, and a
 * reply to a request made before the latest refresh is dropped (an old city's page must not
 * land in the new city's list).
 *
 * Long lists: `useRowBlocks(list, size)` groups the rows into blocks of `size` rows, each block
 * object kept while its rows and marker stay the same, so that an appended page re-renders
 * the last block or two instead of diffing every row.
 *
 * Pictures: `showPicturesWhenSeen(el)` in a list (or tab page) that may lie beyond the screen's
 * edge gives its cells' pictures an address only once `el` has been on screen; cells read it
 * with `picturesShown()` (true outside such a list).
 */
// the marker and the retry line are parts of the list they serve, so they live beside it
/* eslint-disable vue/one-component-per-file */
import {
  computed,
  defineComponent,
  h,
  inject,
  onBeforeUnmount,
  onMounted,
  onScopeDispose,
  provide,
  ref,
  shallowRef,
  watch,
  type ComputedRef,
  type InjectionKey,
  type Ref,
  type ShallowRef,
} from 'vue'
import { onNetworkBack } from '@/core/network'

export interface Row<T> {
  /** unique within the list's life, for `:key` */
  key: number
  /** one or two entries when paired, exactly one otherwise */
  items: T[]
}

export type ListState = 'loading' | 'idle' | 'done' | 'failed'

export const RETRY_TEXT = '加载失败，点击重试'

export interface PagedListOptions<T> {
  /** sends the request for page `pn`; calls `reply` once with the page, or null when it failed */
  fetch(pn: number, reply: (page: T[] | null) => void): void
  /** rows of two entries, the odd last entry of a page alone in its row */
  pair?: boolean
  /** the marker sits on the row at index (rows - markerOffset) */
  markerOffset: number
  /** the list's scroll container, root of the marker's IntersectionObserver */
  root?: Ref<HTMLElement | null>
  /** `empty` before the first reply (a list that shows its empty cell until data arrives) */
  initialEmpty?: boolean
  /** applied to each entry as it arrives (date formatting and the like) */
  map?: (entry: T) => T
  /** runs on every refresh after the state is reset and before the request is sent */
  onRefresh?: () => void
}

export interface PagedList<T> {
  rows: Readonly<ShallowRef<readonly Row<T>[]>>
  empty: Ref<boolean>
  refreshing: Ref<boolean>
  pn: Readonly<Ref<number>>
  markerIndex: ComputedRef<number>
  state: Readonly<Ref<ListState>>
  loadMore(): void
  refresh(options?: { clear?: boolean }): void
  retry(): void
}

let nextKey = 1

/** Rows for one page: entries two by two, an odd last entry alone. */
export function rowsOf<T>(page: readonly T[], pair: boolean): Row<T>[] {
  const rows: Row<T>[] = []
  const size = pair ? 2 : 1
  for (let i = 0; i < page.length; i += size) rows.push({ key: nextKey++, items: page.slice(i, i + size) })
  return rows
}

/** Where the marker sits for a list of `rows` rows; -1 when the list is too short. */
export function markerIndexOf(rows: number, markerOffset: number): number {
  const i = rows - markerOffset
  return i >= 0 ? i : -1
}

interface MarkerHost {
  observe(el: Element): void
  unobserve(el: Element): void
}

const MARKER_HOST: InjectionKey<MarkerHost> = Symbol('paged-marker')
const LIST_HOST: InjectionKey<Pick<PagedList<unknown>, 'state' | 'retry'>> = Symbol('paged-list')

/** The invisible marker a row carries; rendered by the row at `markerIndex`. */
export const PagedMarker = defineComponent({
  name: 'PagedMarker',
  setup() {
    const host = inject(MARKER_HOST, null)
    const el = ref<HTMLElement | null>(null)
    let observed: Element | null = null
    onMounted(() => {
      if (!host || !el.value) return
      observed = el.value
      host.observe(observed)
    })
    onBeforeUnmount(() => {
      if (host && observed) host.unobserve(observed)
    })
    return () =>
      h('span', {
        ref: el,
        class: 'paged-marker',
        'data-paged-marker': '',
        'aria-hidden': 'true',
        style: 'position:absolute;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none',
      })
  },
})

/** The retry line of a failed page; nothing in any other state. */
export const PagedStatus = defineComponent({
  name: 'PagedStatus',
  setup() {
    const list = inject(LIST_HOST, null)
    return () =>
      list?.state.value === 'failed'
        ? h(
            'button',
            {
              type: 'button',
              class: 'paged-retry',
              'data-test': 'paged-retry',
              style: 'display:block;width:100%;padding:15px 0;border:0;background:none;color:#666;font-size:0.875rem;text-align:center',
              onClick: () => list.retry(),
            },
            RETRY_TEXT,
          )
        : null
  },
})

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const pair = options.pair ?? false
  const rows = shallowRef<readonly Row<T>[]>([])
  const empty = ref(options.initialEmpty ?? false)
  const refreshing = ref(false)
  const pn = ref(1)
  const state = ref<ListState>('idle')
  // the marker stays while its page is under way; a failed or finished list has none
  const markerIndex = computed(() =>
    state.value === 'idle' || state.value === 'loading' ? markerIndexOf(rows.value.length, options.markerOffset) : -1,
  )

  // Replies to requests older than the latest refresh are dropped, so an old city's page
  // never lands in the new city's list.
  let generation = 0
  // whether the failed request was a refresh: its retry must replace the rows too
  let failedReplace = false

  function send(replace: boolean): void {
    const asked = generation
    const page = pn.value
    state.value = 'loading'
    let answered = false
    options.fetch(page, (entries) => {
      if (answered || asked !== generation) return
      answered = true
      if (replace) refreshing.value = false
      if (entries === null) {
        failedReplace = replace
        state.value = 'failed'
        return
      }
      apply(entries, replace, page)
    })
  }

  function apply(entries: T[], replace: boolean, page: number): void {
    const mapped = options.map ? entries.map(options.map) : entries
    if (mapped.length === 0) {
      if (replace) rows.value = []
      if (page === 1) empty.value = true
      state.value = 'done'
      return
    }
    empty.value = false
    const added = rowsOf(mapped, pair)
    rows.value = replace ? added : rows.value.concat(added)
    pn.value = page + 1
    state.value = 'idle'
  }

  function loadMore(): void {
    if (state.value === 'loading' || state.value === 'done') return
    send(false)
  }

  function refresh({ clear = false }: { clear?: boolean } = {}): void {
    generation++
    refreshing.value = true
    pn.value = 1
    if (clear) {
      rows.value = []
      empty.value = false
    }
    options.onRefresh?.()
    send(true)
  }

  function retry(): void {
    if (state.value !== 'failed') return
    if (failedReplace) refreshing.value = true
    send(failedReplace)
  }

  provide(LIST_HOST, { state, retry })
  // a page that failed while the network was gone is asked for again once it is back
  const offOnline = onNetworkBack(() => {
    if (state.value === 'failed') retry()
  })

  // ---- the marker ---------------------------------------------------------------------------
  let observer: IntersectionObserver | null = null
  const waiting = new Set<Element>()

  function ensureObserver(): IntersectionObserver | null {
    if (observer) return observer
    const root = options.root?.value
    if (options.root && !root) return null
    observer = new IntersectionObserver(
      (records) => {
        if (records.some((r) => r.isIntersecting)) loadMore()
      },
      { root: root ?? null },
    )
    return observer
  }

  provide(MARKER_HOST, {
    observe(el) {
      const o = ensureObserver()
      if (o) o.observe(el)
      else waiting.add(el)
    },
    unobserve(el) {
      waiting.delete(el)
      observer?.unobserve(el)
    },
  })

  if (options.root) {
    watch(options.root, (root) => {
      if (!root || observer) return
      const o = ensureObserver()
      if (!o) return
      for (const el of waiting) o.observe(el)
      waiting.clear()
    })
  }

  onScopeDispose(() => {
    offOnline()
    observer?.disconnect()
    observer = null
    waiting.clear()
  })

  return { rows, empty, refreshing, pn, markerIndex, state, loadMore, refresh, retry }
}

// ---- blocks of rows ----------------------------------------------------------------------

export interface RowBlock<T> {
  key: number
  rows: readonly Row<T>[]
  /** index of the marker row within the block, -1 for none */
  markerAt: number
}

export function useRowBlocks<T>(list: Pick<PagedList<T>, 'rows' | 'markerIndex'>, size: number): ComputedRef<RowBlock<T>[]> {
  let cache = new Map<string, RowBlock<T>>()
  return computed(() => {
    const rows = list.rows.value
    const marker = list.markerIndex.value
    const next = new Map<string, RowBlock<T>>()
    const blocks: RowBlock<T>[] = []
    for (let start = 0; start < rows.length; start += size) {
      const end = Math.min(start + size, rows.length)
      const markerAt = marker >= start && marker < end ? marker - start : -1
      const id = `${rows[start].key}:${end - start}:${markerAt}`
      const block = cache.get(id) ?? { key: rows[start].key, rows: rows.slice(start, end), markerAt }
      next.set(id, block)
      blocks.push(block)
    }
    cache = next
    return blocks
  })
}

// ---- pictures of lists beyond the screen's edge -------------------------------------------
// Sub-tab lists and home tabs lie side by side off screen, where the browser's own lazy
// loading still counts their pictures as near; they wait until their page has been seen.

const PICTURES_SHOWN: InjectionKey<Ref<boolean>> = Symbol('pictures-shown')

export function showPicturesWhenSeen(el: Ref<HTMLElement | null>): Ref<boolean> {
  const seen = ref(false)
  let observer: IntersectionObserver | null = null
  onMounted(() => {
    if (!el.value) return
    // a page resting just beside the screen touches its edge, which counts as intersecting
    // with no area: only a visible part counts as seen
    observer = new IntersectionObserver(
      (records) => {
        if (!records.some((r) => r.isIntersecting && r.intersectionRatio > 0)) return
        seen.value = true
        observer?.disconnect()
        observer = null
      },
      { threshold: 0.01 },
    )
    observer.observe(el.value)
  })
  onBeforeUnmount(() => observer?.disconnect())
  provide(PICTURES_SHOWN, seen)
  return seen
}

export function picturesShown(): Ref<boolean> {
  return inject(PICTURES_SHOWN, ref(true))
}
