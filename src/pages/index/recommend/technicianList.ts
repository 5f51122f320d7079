// The three technician lists of the recommend tab: recommend (type 0), fastest acceptance (1)
// and best rated (2). Each keeps its own location, search word and pages; location and search
// changes reach it only through its list event.
import { onBeforeUnmount, ref, shallowRef, type Ref } from 'vue'
import type { LocationRecord, TechnicianCard } from '@/api/records'
import type { ListEvent } from '@/core/events'
import { EventBus } from '@/core/events'
import { platform } from '@/core/platform'
import { KeyValueStore, hasAuthLocation, readAuthLocation, readLocation, readUser } from '@/core/store'
import { locationFromFix, reportLocation } from '@/core/device'
import { restart } from '@/core/navigation'
import { technicianQuery } from '@/composables/technicianQuery'
import { usePagedList } from '@/composables/usePagedList'
import { maybe, num, record, text } from '@/api/replies'
import { readAs } from '@/core/reply'
import { postAhead } from '@/core/api'
import { post, readReply, updateLocation } from '@/utils/utils'

export type ListType = 0 | 1 | 2

export const LIST_EVENT = {
  0: 'indexEventListener',
  1: 'fujinEventListener',
  2: 'haopingEventListener',
} as const

export const EMPTY_TITLE: Record<ListType, string> = {
  0: '当前城市没有数据',
  1: '当前城市没有技师',
  2: '当前城市没有技师',
}

export interface Banner {
  cover: string
}

export interface ServiceTile {
  id?: number | string
  cover: string
  title: string
}

/** How the city picker's JSON text names a place. */
const placeDecl = record({ city: text, latitude: maybe(num), longitude: maybe(num) })

/** A location sent as JSON text by the city picker; anything unreadable is null. */
export function parseLocation(json: string): LocationRecord | null {
  let sent: unknown
  try {
    sent = JSON.parse(json)
  } catch {
    return null
  }
  const place = readAs(placeDecl, sent)
  if (!place) return null
  const { city, latitude, longitude } = place
  return { city, ...(latitude !== null && { latitude }), ...(longitude !== null && { longitude }) }
}

/** What the recommend list sends for a page: the last location attempt (none yet: empty) first. */
function recommendParams(pn: number, token: string, isAuthLocation: boolean | null, place: LocationRecord | null, kw: string) {
  return { isAuthLocation: isAuthLocation === null ? '' : String(isAuthLocation), ...technicianQuery(pn, token, { type: 0 }, place, kw) }
}

const askFix = () => platform().location.getLocation()
/** the position asked for at launch, before the shell was built; the recommend list's to take */
let launchFix: ReturnType<typeof askFix> | null = null

/**
 * The recommend list's first page and the banner and services above it, asked for at launch
 * before the shell is built, with the parameters the list will send: its own requests then take
 * the replies over. Without a position from an earlier launch the page waits for a fix, asked
 * for here and taken over by the list. Resolves once the page has been asked for, or once it is
 * clear that the list must ask itself (no fix).
 */
export function readRecommendAhead(): Promise<void> | undefined {
  postAhead('/banner/list', {})
  postAhead('/service/list', {})
  const token = readUser()?.token ?? ''
  const ask = (place: LocationRecord | null) => postAhead('/yuedanUser/list', recommendParams(1, token, true, place, ''))
  if (readAuthLocation()) {
    ask(readLocation())
    return undefined
  }
  const fix = askFix()
  launchFix = fix
  return fix.then(
    (f) => {
      if (f.status === 'success') ask(locationFromFix(f.value))
    },
    () => undefined,
  )
}

function takeLaunchFix(): ReturnType<typeof askFix> | null {
  const fix = launchFix
  launchFix = null
  return fix
}

const LOCATING = '获取定位中...'
/** the longest the recommend list's cards wait for the carousel and the grid above them */
const HEAD_WAIT_MS = 1000

export function useTechnicianList(type: ListType, root: Ref<HTMLElement | null>) {
  const recommend = type === 0
  const me = readUser()
  let location = readLocation()
  let kw = ''
  // recommend list only: the last location attempt; null before any, sent as an empty value
  let isAuthLocation: boolean | null = hasAuthLocation() ? readAuthLocation() : null

  const banners = shallowRef<Banner[]>([])
  const services = shallowRef<ServiceTile[]>([])
  // The grid's height is known only once its services arrive; cards shown before would be
  // pushed down under the user's eyes. They wait for the head, a short while at most.
  const headReady = ref(!recommend)
  // fastest and best-rated lists without any position: they say why they are empty
  const needsLocation = ref(false)

  function locationPrompt(): void {
    if (isAuthLocation !== false) return
    updateLocation(() => {
      void platform()
        .ui.modal({ title: '温馨提示', content: '已授权定位，重新加载数据', showCancel: false })
        .then((answer) => {
          if (answer.confirm) restart()
        })
    })
  }

  const list = usePagedList<TechnicianCard>({
    pair: true,
    markerOffset: 6,
    root,
    onRefresh: recommend ? locationPrompt : undefined,
    fetch(pn, reply) {
      const params = recommend ? recommendParams(pn, me?.token ?? '', isAuthLocation, location, kw) : technicianQuery(pn, me?.token ?? '', { type }, location, kw)
      post(
        '/yuedanUser/list',
        params,
        (r) => {
          const { opt, list } = readReply('/yuedanUser/list', r)
          if (recommend && opt !== 1) {
            reply(null)
            if (opt === -2) locationPrompt()
            return
          }
          reply(list)
        },
        () => reply(null),
      )
    },
  })

  function onListEvent(e: ListEvent): void {
    if (e?.key === 1) location = parseLocation(String(e.value)) ?? location
    else if (e?.key === 2) kw = typeof e.value === 'string' ? e.value : ''
    else return
    if (location) needsLocation.value = false
    list.refresh()
  }
  // the home shell is rebuilt on a relaunch; the old lists must stop listening with it
  const off = EventBus.on(LIST_EVENT[type], onListEvent)
  onBeforeUnmount(off)

  function locate(asked: ReturnType<typeof askFix> | null = null): Promise<LocationRecord | null> {
    const ui = platform().ui
    ui.showLoading({ title: LOCATING })
    return (asked ?? askFix())
      .then((fix) => {
        ui.hideLoading()
        return fix.status === 'success' ? locationFromFix(fix.value) : null
      })
  }

  function createOther(): void {
    if (location) {
      list.loadMore()
      return
    }
    void locate().then((fix) => {
      needsLocation.value = !fix
      if (!fix) return
      location = fix
      list.loadMore()
      KeyValueStore.set('location', fix)
    })
  }

  function createRecommend(): void {
    if (!readAuthLocation()) {
      void locate(takeLaunchFix()).then((fix) => {
        if (fix) {
          isAuthLocation = true
          KeyValueStore.set('authLocation', true)
          location = fix
          EventBus.emit('updateIndexCity', { city: fix.city })
          list.loadMore()
          KeyValueStore.set('location', fix)
        } else {
          // this request still carries the previous attempt's value
          list.loadMore()
          isAuthLocation = false
          KeyValueStore.set('authLocation', false)
        }
      })
    } else {
      isAuthLocation = true
      list.loadMore()
    }
    let waiting = 2
    const answered = () => {
      if (--waiting === 0) headReady.value = true
    }
    post('/banner/list', {}, (r) => ((banners.value = readReply('/banner/list', r).banner), answered()), answered)
    post('/service/list', {}, (r) => ((services.value = readReply('/service/list', r).list ?? []), answered()), answered)
    const cap = setTimeout(() => (headReady.value = true), HEAD_WAIT_MS)
    onBeforeUnmount(() => clearTimeout(cap))
    const stored = readLocation()
    if (me?.token && stored) reportLocation(stored)
  }

  if (recommend) createRecommend()
  else createOther()

  return { ...list, banners, services, headReady, emptyTitle: EMPTY_TITLE[type], needsLocation, locateAgain: createOther }
}
