// each case mounts a small host list of its own
/* eslint-disable vue/one-component-per-file */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { PagedMarker, PagedStatus, RETRY_TEXT, markerIndexOf, rowsOf, usePagedList, useRowBlocks, type PagedList, type PagedListOptions } from '@/composables/usePagedList'
import { FakeIntersectionObserver, observedElements, setInView } from '../harness/setup'
import { freshPlatform } from '../harness/mount'
import type { FakePlatform } from '../harness/fakePlatform'

let fake: FakePlatform
beforeEach(() => {
  // A new fake for each test, so online handlers and other state of one list can't reach the next.
  fake = freshPlatform()
})

type Entry = { id: number }
/**
 * Ids run upward from `from`: entries(3, 4) gives 4, 5, 6, which lets a test tell the pages apart
 * by their ids.
 */
const entries = (n: number, from = 1): Entry[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('rows of a page', () => {
  // Paired rows hold two entries and the last one takes what is left: 5 entries give 2, 2, 1.
  // Unpaired, 3 entries give three rows of one.
  it.each([
    [0, true, []],
    [1, true, [1]],
    [4, true, [2, 2]],
    [5, true, [2, 2, 1]],
    [3, false, [1, 1, 1]],
  ])('%i entries, paired %s, give rows of %j', (n, pair, sizes) => {
    expect(rowsOf(entries(n), pair).map((r) => r.items.length)).toEqual(sizes)
  })

  it('keeps the entries in order and gives every row its own key', () => {
    // Two calls stand for two pages. Keys must differ across calls, not just within one, since the
    // rows of both pages end up as siblings in one list.
    const rows = [...rowsOf(entries(3), true), ...rowsOf(entries(3, 4), true)]
    expect(rows.flatMap((r) => r.items.map((e) => e.id))).toEqual([1, 2, 3, 4, 5, 6])
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length)
  })
})

describe('marker position', () => {
  // The index is rows minus offset, so 11 rows with offset 6 give row 5. A negative result becomes
  // -1, meaning no marker: 0 rows with offset 4 give -1, not -4.
  it.each([
    [5, 6, -1],
    [6, 6, 0],
    [11, 6, 5],
    [3, 4, -1],
    [4, 4, 0],
    [0, 4, -1],
  ])('%i rows with offset %i: row %i', (rows, offset, index) => {
    expect(markerIndexOf(rows, offset)).toBe(index)
  })
})

/**
 * One request of the list, held open until the test calls `reply`. A page with entries is added,
 * an empty one ends the paging and null stands for a failed request.
 */
interface Pending {
  pn: number
  reply(page: Entry[] | null): Promise<void>
}

/** A list in its own scroll container; each request waits until the test answers it. */
function mountList(options: Partial<PagedListOptions<Entry>> = {}) {
  const asked: Pending[] = []
  // Assigned inside setup, which mount runs synchronously, so it is set by the time mountList
  // returns it.
  let list!: PagedList<Entry>
  const Host = defineComponent({
    setup() {
      // Null while setup runs; Vue fills it with the scroller element on mounting. The list
      // therefore gets the ref itself, not an element.
      const root = ref<HTMLElement | null>(null)
      list = usePagedList<Entry>({
        markerOffset: 6,
        pair: true,
        root,
        fetch(pn, reply) {
          asked.push({
            pn,
            // Waits one tick after handing over the page, so that a test which awaits `reply`
            // finds the DOM already rendered with the new rows.
            reply: async (page) => {
              reply(page)
              await nextTick()
            },
          })
        },
        ...options,
      })
      // Reading rows and markerIndex inside the render function makes both of them dependencies,
      // so a new page or a moved marker renders the host again. The marker is a child of its row
      // and leaves the DOM when the index is -1.
      return () =>
        h('div', { ref: root, class: 'scroller' }, [
          ...list.rows.value.map((row, i) =>
            h('div', { key: row.key, class: 'row', 'data-ids': row.items.map((e) => e.id).join(',') }, [
              i === list.markerIndex.value ? h(PagedMarker) : null,
            ]),
          ),
          h(PagedStatus),
        ])
    },
  })
  const wrapper: VueWrapper = mount(Host, { attachTo: document.body })
  // Looked up again on each call, because the marker may sit in another row, or be gone, after a
  // page arrives.
  const marker = () => wrapper.find('[data-paged-marker]')
  const rowIds = () => wrapper.findAll('.row').map((r) => r.attributes('data-ids'))
  const retryLine = () => wrapper.find('[data-test="paged-retry"]')
  // `last` is a function so that it gives the newest request at the time of the call. A test that
  // needs an older one has to keep it before the next is sent.
  return { wrapper, list, asked, marker, rowIds, retryLine, last: () => asked[asked.length - 1] }
}

describe('paging', () => {
  it('adds pages by pairing; a row of one is never completed by the next page', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(5))
    t.list.loadMore()
    await t.last().reply(entries(4, 6))
    // The first page of 5 leaves entry 5 alone in its row. Pairing restarts with the second page,
    // so 6 joins 7 and the rows already shown stay as they were.
    expect(t.rowIds()).toEqual(['1,2', '3,4', '5', '6,7', '8,9'])
    expect(t.list.pn.value).toBe(3)
  })

  it('a first page of 10 paired entries carries no marker and asks nothing more', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(10))
    // 10 entries make 5 rows, and 5 - 6 is negative, so there is no marker, nothing to observe and
    // no automatic request for page 2.
    expect(t.marker().exists()).toBe(false)
    expect(observedElements()).toEqual([])
    expect(t.asked.map((a) => a.pn)).toEqual([1])
  })

  it('a first page of 12 paired entries puts the marker on the first row, which asks for page 2 when seen', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(12))
    const marker = t.marker()
    // 12 entries make 6 rows, the smallest number that carries a marker: 6 - 6 = 0, the first row.
    expect(t.wrapper.findAll('.row')[0].find('[data-paged-marker]').exists()).toBe(true)
    setInView(marker.element)
    expect(t.asked.map((a) => a.pn)).toEqual([1, 2])
  })

  it('observes the marker with the list’s own scroll container as root', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(12))
    // Picked by its target, as the fake keeps a set of observers and the test must look at the
    // options of the one that watches this marker.
    const observer = [...FakeIntersectionObserver.all].find((o) => o.targets.has(t.marker().element))!
    expect(observer.options.root).toBe(t.wrapper.find('.scroller').element)
  })

  it('moves the marker to row (rows - 6) as pages arrive and watches only that one', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(12))
    setInView(t.marker().element)
    await t.last().reply(entries(6, 13))
    const rows = t.wrapper.findAll('.row')
    expect(rows).toHaveLength(9)
    // The second page of 6 entries adds 3 rows to the first 6, and 9 - 6 = 3.
    expect(rows.findIndex((r) => r.find('[data-paged-marker]').exists())).toBe(3)
    // Exactly one observed element: a marker left observed at row 0 could ask for pages too early.
    expect(observedElements()).toEqual([t.marker().element])
  })

  it('an empty later page ends paging: the marker goes and nothing more is asked', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(12))
    setInView(t.marker().element)
    await t.last().reply([])
    expect(t.list.state.value).toBe('done')
    // `empty` is about a list without rows. An empty page 2 ends the paging but leaves the 6 rows
    // of page 1, so it stays false.
    expect(t.list.empty.value).toBe(false)
    expect(t.rowIds()).toHaveLength(6)
    expect(t.marker().exists()).toBe(false)
    expect(observedElements()).toEqual([])
    // Once the state is done, a direct loadMore must be ignored as well, not just the marker that
    // has gone.
    t.list.loadMore()
    expect(t.asked.map((a) => a.pn)).toEqual([1, 2])
    expect(t.retryLine().exists()).toBe(false)
  })

  it('does not ask twice for a page that is still under way', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(12))
    setInView(t.marker().element)
    expect(t.list.state.value).toBe('loading')
    // Scrolls the marker out of view and back while page 2 is pending, then calls loadMore
    // directly. Both ways must find the request under way and send nothing.
    setInView(t.marker().element, false)
    setInView(t.marker().element)
    t.list.loadMore()
    expect(t.asked.map((a) => a.pn)).toEqual([1, 2])
  })

  it('a failed page shows the retry line in place of the marker; a tap asks for that page again', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(12))
    setInView(t.marker().element)
    // A failure leaves the page number where it was, which is why the tap below asks for 2 again
    // instead of skipping to 3.
    await t.last().reply(null)
    expect(t.list.state.value).toBe('failed')
    expect(t.marker().exists()).toBe(false)
    expect(t.retryLine().text()).toBe(RETRY_TEXT)
    expect(t.rowIds()).toHaveLength(6)
    await t.retryLine().trigger('click')
    expect(t.asked.map((a) => a.pn)).toEqual([1, 2, 2])
    await nextTick()
    expect(t.retryLine().exists()).toBe(false)
    await t.last().reply(entries(2, 13))
    expect(t.list.state.value).toBe('idle')
    expect(t.rowIds()).toHaveLength(7)
    // The page number moves on only with the successful answer: page 2 failed once, then arrived,
    // so 3 is next.
    expect(t.list.pn.value).toBe(3)
  })

  it('a failed page is asked for again when the network comes back, and only then', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(12))
    // Coming online while the list is idle must not send anything; a retry needs a failed page to
    // repeat.
    fake.goOnline()
    expect(t.asked.map((a) => a.pn)).toEqual([1])
    setInView(t.marker().element)
    await t.last().reply(null)
    fake.goOnline()
    await nextTick()
    expect(t.asked.map((a) => a.pn)).toEqual([1, 2, 2])
    expect(t.retryLine().exists()).toBe(false)
    await t.last().reply(entries(2, 13))
    expect(t.rowIds()).toHaveLength(7)
    t.wrapper.unmount()
    fake.goOnline()
    // The handler has to be removed on unmount, or the list would stay reachable from the platform
    // and could ask for pages after its host is gone.
    expect(fake.onlineHandlers.size).toBe(0)
  })

  it('a failed first page shows the retry line, not the empty cell', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(null)
    // A failure says nothing about whether there are entries, so `empty` stays false until the
    // retried page 1 really comes back with none.
    expect(t.list.empty.value).toBe(false)
    expect(t.retryLine().exists()).toBe(true)
    await t.retryLine().trigger('click')
    await t.last().reply([])
    expect(t.asked.map((a) => a.pn)).toEqual([1, 1])
    expect(t.list.empty.value).toBe(true)
    expect(t.retryLine().exists()).toBe(false)
  })

  it('with one entry per row, the marker sits on entry (length - offset)', async () => {
    const t = mountList({ pair: false, markerOffset: 4 })
    t.list.loadMore()
    await t.last().reply(entries(3))
    expect(t.marker().exists()).toBe(false)
    // Called by hand, since 3 rows with offset 4 have no marker that could ask for page 2.
    t.list.loadMore()
    await t.last().reply(entries(2, 4))
    // One entry per row gives 3 + 2 = 5 rows, and 5 - 4 = 1.
    expect(t.wrapper.findAll('.row').findIndex((r) => r.find('[data-paged-marker]').exists())).toBe(1)
  })
})

describe('empty rule', () => {
  it.each([
    ['starts clear', false],
    ['starts set (shown until data arrives)', true],
  ])('%s, an empty first page sets it, a page with entries clears it', async (_name, initialEmpty) => {
    const t = mountList({ initialEmpty })
    expect(t.list.empty.value).toBe(initialEmpty)
    t.list.loadMore()
    await t.last().reply([])
    expect(t.list.empty.value).toBe(true)
    // An empty first page does not count as loaded, so the number stays at 1.
    expect(t.list.pn.value).toBe(1)
    // The empty page has ended the paging, so loadMore would do nothing here; refresh is the way
    // to ask again.
    t.list.refresh()
    await t.last().reply(entries(1))
    expect(t.list.empty.value).toBe(false)
  })

  it('a failed first reply leaves the initial empty state', async () => {
    const t = mountList({ initialEmpty: true })
    t.list.loadMore()
    await t.last().reply(null)
    // The counterpart of the failed first page further up, where `empty` starts false: a failure
    // leaves the flag at its initial value, whichever that is.
    expect(t.list.empty.value).toBe(true)
    expect(t.rowIds()).toEqual([])
  })
})

describe('refresh', () => {
  it('shows the indicator, asks page 1 and replaces the rows with it', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(12))
    setInView(t.marker().element)
    await t.last().reply(entries(2, 13))
    t.list.refresh()
    expect(t.list.refreshing.value).toBe(true)
    expect(t.last().pn).toBe(1)
    await t.last().reply(entries(3, 100))
    expect(t.list.refreshing.value).toBe(false)
    // The 7 rows of the two earlier pages are replaced, not extended, and pairing starts afresh:
    // 100 with 101, then 102 alone.
    expect(t.rowIds()).toEqual(['100,101', '102'])
    expect(t.list.pn.value).toBe(2)
  })

  it('an empty page clears the rows and shows the empty cell', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(4))
    t.list.refresh()
    await t.last().reply([])
    expect(t.rowIds()).toEqual([])
    expect(t.list.empty.value).toBe(true)
  })

  it('a failed refresh stops the indicator and keeps the rows; its retry replaces them', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(4))
    t.list.refresh()
    await t.last().reply(null)
    expect(t.list.refreshing.value).toBe(false)
    // The old rows are given up only when a new page 1 arrives, so a failed refresh costs the user
    // nothing already on screen.
    expect(t.rowIds()).toEqual(['1,2', '3,4'])
    await t.retryLine().trigger('click')
    expect(t.last().pn).toBe(1)
    // The retry must remember that it repeats a refresh. Treated as an ordinary page it would
    // append, leaving 1,2 and 3,4 above 40.
    await t.last().reply(entries(1, 40))
    expect(t.rowIds()).toEqual(['40'])
  })

  it('a refresh after the end asks again from page 1', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply([])
    expect(t.list.state.value).toBe('done')
    t.list.refresh()
    expect(t.list.state.value).toBe('loading')
    await t.last().reply(entries(2))
    expect(t.list.state.value).toBe('idle')
    expect(t.list.empty.value).toBe(false)
  })

  it('drops a next page that was asked for before the refresh', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(12))
    setInView(t.marker().element)
    // Kept before the refresh, because `last` points to the refresh request afterwards.
    const stale = t.last()
    t.list.refresh()
    const fresh = t.last()
    await fresh.reply(entries(2, 50))
    // The old page 2 answers after the new page 1. If it were accepted, entries 13 and 14 would
    // land below 50 and 51 and the page number would move on, so a later request would skip a page
    // of the refreshed list.
    await stale.reply(entries(2, 13))
    expect(t.rowIds()).toEqual(['50,51'])
    expect(t.list.pn.value).toBe(2)
  })

  it('runs its hook after resetting the state and before asking', async () => {
    const seen: string[] = []
    // The hook may use `t` although it is still being assigned here, because it runs no earlier
    // than the refresh call below.
    const t = mountList({ onRefresh: () => seen.push(`pn=${t.list.pn.value} asked=${t.asked.length}`) })
    t.list.loadMore()
    await t.last().reply(entries(4))
    t.list.refresh()
    // Page 1 had arrived, so the number stood at 2: pn=1 shows that the reset is done. asked=1
    // counts just the first request, so the one for the refresh is not out yet.
    expect(seen).toEqual(['pn=1 asked=1'])
  })

  it('applies `map` to each arriving entry', async () => {
    const t = mountList({ map: (e) => ({ id: e.id * 10 }) })
    t.list.loadMore()
    await t.last().reply(entries(3))
    // Mapped ids are what the rows carry: 1, 2, 3 become 10, 20, 30 and are then paired.
    expect(t.rowIds()).toEqual(['10,20', '30'])
  })
})

describe('after unmount', () => {
  it('stops observing the marker', async () => {
    const t = mountList()
    t.list.loadMore()
    await t.last().reply(entries(12))
    expect(observedElements()).toHaveLength(1)
    t.wrapper.unmount()
    expect(observedElements()).toHaveLength(0)
  })
})

describe('blocks of rows', () => {
  function blocksFor(sizes: number[]) {
    // A shallowRef reacts to a new array, not to changes inside it, so the append test assigns a
    // concatenated array instead of pushing.
    const rows = shallowRef(rowsOf(entries(sizes[0]), true))
    const markerIndex = computed(() => markerIndexOf(rows.value.length, 6))
    // Blocks hold 4 rows each; the marker index comes from the rows with offset 6, as in a paired
    // list.
    const blocks = useRowBlocks({ rows, markerIndex }, 4)
    return { rows, blocks }
  }

  it('groups the rows and places the marker inside its block', () => {
    const { blocks } = blocksFor([20])
    // 20 entries make 10 rows, cut into 4, 4 and 2. The marker is at row 10 - 6 = 4, which is row
    // 0 of the second block; `markerAt` counts within the block and is -1 elsewhere.
    expect(blocks.value.map((b) => b.rows.length)).toEqual([4, 4, 2])
    expect(blocks.value.map((b) => b.markerAt)).toEqual([-1, 0, -1])
  })

  it('keeps the very same block objects where an appended page changes nothing', () => {
    const { rows, blocks } = blocksFor([20])
    // Read before the append: the identity checks below need the block objects as they were.
    const before = blocks.value
    // Six more entries are 3 rows, 13 in total, so the blocks become 4, 4, 4, 1 and the marker
    // moves to row 7, which is row 3 of the second block.
    rows.value = rows.value.concat(rowsOf(entries(6, 21), true))
    const after = blocks.value
    expect(after.map((b) => b.rows.length)).toEqual([4, 4, 4, 1])
    expect(after[0]).toBe(before[0])
    // the marker moved from row 4 to row 7: the second block changes, and the third got rows
    expect(after[1]).not.toBe(before[1])
    // The object is new but the key stays, so a renderer updates the block's element in place
    // instead of building it again.
    expect(after[1].key).toBe(before[1].key)
    expect(after[2]).not.toBe(before[2])
    expect(after.map((b) => b.markerAt)).toEqual([-1, 3, -1, -1])
  })
})

describe('one marker moved along the list', () => {
  // A real observer reports a target on observe: a marker that lands in view again (a tall
  // screen, short pages) must be observed afresh, or the list would stop at this page.
  it('is observed again at each new row, so landing in view asks for the next page', async () => {
    // The spy has no implementation of its own, so the fake's real observe still runs and
    // setInView keeps working.
    const observe = vi.spyOn(FakeIntersectionObserver.prototype, 'observe')
    const asked: number[] = []
    let list!: PagedList<Entry>
    const Host = defineComponent({
      setup() {
        const root = ref<HTMLElement | null>(null)
        // `replies` is declared further down. That works because fetch runs only from loadMore on,
        // when the declaration has been executed.
        list = usePagedList<Entry>({ markerOffset: 6, pair: true, root, fetch: (pn, reply) => (asked.push(pn), replies.push(reply)) })
        // Unlike the host above, this one renders the marker in a fixed spot and passes its row as
        // `at`. Vue keeps the same element when the row changes, so mounting alone can't trigger a
        // new observation.
        return () => h('div', { ref: root }, [list.markerIndex.value >= 0 ? h(PagedMarker, { at: list.markerIndex.value }) : null])
      },
    })
    const replies: ((page: Entry[] | null) => void)[] = []
    const wrapper = mount(Host, { attachTo: document.body })
    list.loadMore()
    replies[0](entries(12))
    await nextTick()
    const el = wrapper.find('[data-paged-marker]').element
    // Calls are filtered by target, so only observations of this one marker element count.
    expect(observe.mock.calls.filter(([target]) => target === el)).toHaveLength(1)
    setInView(el)
    // 12 entries put the marker at row 0; 10 more make 11 rows and move it to row 5.
    replies[1](entries(10, 13))
    await nextTick()
    await nextTick()
    // the same element, now at another row, observed anew
    expect(wrapper.find('[data-paged-marker]').element).toBe(el)
    expect(observe.mock.calls.filter(([target]) => target === el)).toHaveLength(2)
    setInView(el)
    expect(asked).toEqual([1, 2, 3])
    // The spy sits on the shared prototype, so it has to come off before another test uses the
    // observer.
    observe.mockRestore()
    wrapper.unmount()
  })
})
