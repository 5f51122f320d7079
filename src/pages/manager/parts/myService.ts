// The service items screen's state and operations: which platform services the store offers,
// which items of each can be booked, the store's online switch, place and unbinding.
import { retryWhenOnline } from '@/composables/screen'
import { reactive, ref } from 'vue'
import { EventBus } from '@/core/events'
import { back, buildUrl, open } from '@/core/navigation'
import { platform } from '@/core/platform'
import type { UserRecord } from '@/api/records'
import { showRefusal } from '@/core/refusal'
import { KeyValueStore, readUser } from '@/core/store'
import { post, readReply } from '@/utils/utils'
import { flip, isOpened, userParam } from './manage'

/**
 * `on` is worked out here rather than sent by the server: loadServices sets it through isOpened,
 * and the switches later write 0 or 1 into it.
 */
export interface ServiceCard {
  id: number | string
  title: string
  cover?: string
  on: number
}

/**
 * `on` stays as the server sent it until the first tap. flip treats only the number 1 as on, so a
 * row holding '1' or true becomes 1 rather than 0.
 */
export interface ServiceItemRow {
  id: number | string
  title: string
  price?: number
  unit?: string
  time?: string
  cover?: string
  on: unknown
}

/**
 * Groups belong to services by position: switchItem uses one index for both `service` and
 * `serviceItems`, so the two lists must keep the same order.
 */
export interface ItemGroup {
  items: ServiceItemRow[]
}

const TITLE = '温馨提示'

export function useMyService() {
  // Replaced as a whole by reloadMe and choosePlace, so requests read the token from `me.value`
  // when they are sent. Without a stored user the token is empty.
  const me = ref<UserRecord>(readUser() ?? { token: '', uuid: '' })
  const service = ref<ServiceCard[]>([])
  const serviceItems = ref<ItemGroup[]>([])
  // Until the company reply arrives `online` is 0, the value for which switchOnline asks about
  // going online.
  const company = reactive({ online: 0 as unknown, storeName: '' })
  // either list unread (no answer, or an answer without its list) leaves the screen empty:
  // it says so and offers to ask again instead
  const failed = ref(false)
  const fail = () => {
    failed.value = true
  }
  const ui = () => platform().ui

  function loadItems(): void {
    post('/service/items', { token: me.value.token }, (body) => {
      const r = readReply('/service/items', body)
      // an answer without its list is a failure, not a store with nothing on offer
      if (r.opt !== 1 || r.list === null) return fail()
      // Each row is a fresh object, so switchItem can change `on` in place without touching the
      // reply.
      serviceItems.value = r.list.map((g) => ({ items: g.items.map((i) => ({ ...i }) as ServiceItemRow) }))
    }, fail)
  }

  function loadServices(): void {
    post('/service/list', {}, (body) => {
      const r = readReply('/service/list', body)
      if (r.opt !== 1 || r.list === null) return fail()
      // The opened state comes from the user record held when the reply arrives. Ids are compared
      // as strings: card id 3 with an opened entry whose serviceId is '3' gives 1, and a record
      // without a service array gives 0 for every card.
      service.value = r.list.map((s) => ({ ...s, on: isOpened(s.id, me.value.service) }))
    }, fail)
  }

  function loadCompany(): void {
    post('/service/company', { token: me.value.token }, (body) => {
      const r = readReply('/service/company', body)
      // A refusal here keeps the earlier values and leaves `failed` alone, because the lists can
      // be shown without the store's name and state.
      if (r.opt !== 1 || r.company === null) return
      company.online = r.company.online
      company.storeName = r.company.storeName
    })
  }

  function load(): void {
    // Cleared before the requests go out, since either list may set it again. The three replies
    // can arrive in any order.
    failed.value = false
    loadItems()
    loadServices()
    loadCompany()
  }
  retryWhenOnline(() => failed.value, load)

  /** Reloads the user record, then both lists from it, and tells the personal centre. */
  function reloadMe(): void {
    post('/usercenter/me', { token: me.value.token }, (body) => {
      const r = readReply('/usercenter/me', body)
      if (r.opt !== 1 || r.user === null) return
      // Must come before the two loads: loadItems takes its token from this record and
      // loadServices its opened services.
      me.value = r.user
      KeyValueStore.set('user', me.value)
      loadItems()
      loadServices()
      EventBus.emit('refreshMeInfo')
    })
  }

  async function switchService(index: number): Promise<void> {
    const s = service.value[index]
    // Only an exact 0 blocks the switch; a record without isStore passes.
    if (!s || me.value.isStore === 0) return
    const wasOn = s.on === 1 ? 1 : 0
    const chosen = await ui().actionSheet([wasOn ? '关闭服务' : '开通服务'])
    if (chosen.status !== 'success') return
    // the server takes the state before the change
    post('/service/lightService', { token: me.value.token, serviceId: s.id, status: wasOn }, (r) => {
      if (readReply('/service/lightService', r).opt !== 1) return
      // Closing changes the card at once and then fetches the user again, which rebuilds both
      // lists.
      if (wasOn) {
        s.on = 0
        reloadMe()
      } else {
        s.on = 1
      }
    })
  }

  function switchItem(serviceIndex: number, itemIndex: number): void {
    if (me.value.isStore === 0) return
    const s = service.value[serviceIndex]
    const item = serviceItems.value[serviceIndex]?.items[itemIndex]
    if (!s || !item) return
    // Items can be switched only while their service is on; otherwise the toast names the service
    // to open first and nothing is sent.
    if (s.on !== 1) {
      ui().toast({ title: `请先开通[${s.title}]服务`, icon: 'none', duration: 4000 })
      return
    }
    // Kept because flip cannot be undone by flipping again: undefined becomes 1, and a second flip
    // would give 0 instead of undefined.
    const before = item.on
    item.on = flip(item.on)
    // shown at once; a refusal puts the item back as it was
    post('/service/setItemStatus', { token: me.value.token, serviceItemId: item.id, serviceId: s.id, status: item.on as number }, (body) => {
      const r = readReply('/service/setItemStatus', body)
      if (r.opt === 1) return
      item.on = before
      showRefusal(r.msg)
    })
  }

  async function switchOnline(): Promise<void> {
    const question = company.online === 0 ? '您店铺要上线接单吗？' : '您店铺要暂停接单吗？'
    const answer = await ui().modal({ title: TITLE, content: question, confirmText: '确定' })
    if (!answer.confirm) return
    post('/service/changeCompanyServiceStatus', { token: me.value.token }, async (body) => {
      const r = readReply('/service/changeCompanyServiceStatus', body)
      await ui().modal({ title: TITLE, content: r.msg, showCancel: false })
      // The request names no target state, so the new one is derived locally after the dialog
      // closes: 0 becomes 1, 1 becomes 0. A refusal leaves it unchanged.
      if (r.opt === 1) company.online = flip(company.online)
      EventBus.emit('refreshMeInfo')
    })
  }

  // The record is serialized at the tap, so an address just saved by choosePlace travels along.
  const openHours = () => open(buildUrl('pages/manager/companyWorkTime', { user: userParam(me.value) }))
  const openBindPay = () => open('pages/manager/bindPay')

  async function choosePlace(): Promise<void> {
    const place = await platform().location.chooseLocation()
    if (place.status !== 'success') return
    const { latitude, longitude, address } = place.value
    post('/service/updateServiceLocation', { token: me.value.token, latitude, longitude, serviceAddress: address }, (body) => {
      const r = readReply('/service/updateServiceLocation', body)
      // Changed only once the server accepts, so a refused place never shows.
      if (r.opt === 1) me.value = { ...me.value, serviceAddress: address }
      else showRefusal(r.msg)
    })
  }

  async function unbind(): Promise<void> {
    const chosen = await ui().actionSheet(['解绑'])
    if (chosen.status !== 'success') return
    post('/usercenter/unbind', { token: me.value.token }, () => {
      EventBus.emit('refreshMeInfo')
      back()
    })
  }

  return { me, service, serviceItems, company, failed, load, switchService, switchItem, switchOnline, openHours, openBindPay, choosePlace, unbind }
}
