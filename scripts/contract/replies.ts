// What the client reads of each reply it checks: the codes it tells apart and, on success,
// the fields with the kinds its screens use them as.
import type { EndpointPath } from '../../src/api/endpoints'
import { listOf, object, type Shape } from './shape'

export interface ReplyDeclaration {
  /** the `opt` codes a sound call may get; 'any' where every integer is an answer */
  readonly codes: readonly number[] | 'any'
  /** fields read when `opt` is 1 */
  readonly fields: Readonly<Record<string, Shape>>
}

const CARD = object({
  uuid: 'text',
  nickname: 'text',
  cover: 'text',
  miniCover: 'text',
  note: 'text',
  star: 'numeric',
  distanceString: 'text',
  orders: 'int',
  discount: 'int',
  discountIcon: 'text',
  // must be present in every card, possibly empty
  miniImages: 'text',
})

const COMMENT = object({ cover: 'text', nickname: 'text', post_time: 'date', tag: 'text', content: 'text', star: 'numeric' })

const SERVICE_ITEM = object({ title: 'text', price: 'numeric', unit: 'text', time: 'text', catalog: 'text', cover: 'text' })

const PROFILE = object(
  {
    uuid: 'text',
    nickname: 'text',
    cover: 'text',
    miniCover: 'text',
    images: 'text',
    focus: 'int',
    distanceString: 'text',
    discount: 'int',
    discountIcon: 'text',
    note: 'text',
    commentTags: listOf(object({ tag: 'text', count: 'int' })),
    star: 'numeric',
    commentCount: 'int',
    comments: listOf(object({ cover: 'text', nickname: 'text', content: 'text' })),
    company: object({ id: 'any', storeName: 'text' }),
    serviceLatitude: 'numeric',
    serviceLongitude: 'numeric',
  },
  // a technician of no store
  ['company'],
)

const USER = object({
  token: 'text',
  uuid: 'text',
  nickname: 'text',
  miniCover: 'text',
  note: 'text',
  telephone: 'text',
  isService: 'int',
  isStore: 'int',
  focusCount: 'int',
  fancyCount: 'int',
})

const ORDER = object({
  id: 'any',
  post_time: 'date',
  isStart: 'int',
  serviceUserCover: 'text',
  serviceUserName: 'text',
  projectName: 'text',
  count: 'int',
  projectTime: 'text',
  money: 'numeric',
  projectUnit: 'text',
})

const SLOT = object({ time: 'text', work: 'int' })
const days: Record<string, Shape> = {}
for (const d of ['01', '02', '03']) Object.assign(days, { [`day${d}Tip`]: 'text', [`day${d}DayTip`]: 'text', [`day${d}Day`]: 'text', [`day${d}`]: listOf(SLOT) })

export const replies = {
  '/app/version': { codes: 'any', fields: { info: object({ attach: 'int' }) } },
  '/app/gotoWork/': { codes: 'any', fields: { info: object({ url: 'text', silence: 'int', title: 'text' }) } },
  '/app/appstore': { codes: [1], fields: { appleId: 'any' } },
  '/banner/list': { codes: [1], fields: { banner: listOf(object({ cover: 'text' })) } },
  '/service/list': { codes: [1], fields: { list: listOf(object({ id: 'any', cover: 'text', title: 'text' })) } },
  '/service/allItems': {
    codes: [1],
    fields: { list: listOf(object({ id: 'any', title: 'text', items: listOf(object({ cover: 'text', title: 'text' })) })) },
  },
  // -2: the list needs the device's position
  '/yuedanUser/list': { codes: [1, -2], fields: { list: listOf(CARD) } },
  '/yuedanUser/listForCatalog': { codes: [1], fields: { list: listOf(CARD) } },
  '/comment/list': { codes: [1], fields: { list: listOf(COMMENT) } },
  '/usercenter/userInfo': { codes: [1], fields: { user: PROFILE } },
  '/usercenter/userInfoService': {
    codes: [1],
    fields: {
      services: listOf(object({ title: 'text', items: listOf(SERVICE_ITEM) })),
      enjoinDiscount: 'numeric',
      enjoinDiscountPrice: 'numeric',
    },
  },
  '/usercenter/getServiceTimes': { codes: [1], fields: days },
  '/order/calFare': { codes: [1], fields: { money: 'numeric', distance: 'numeric' } },
  '/service/companyInfo': {
    codes: [1],
    fields: { company: object({ storeName: 'text', name: 'text', creditno: 'text', legalperson: 'text', image: 'text' }) },
  },
  '/usercenter/me': { codes: [1], fields: { user: USER } },
  '/order/list': { codes: [1], fields: { list: listOf(ORDER) } },
  // the follow buttons read nothing of their replies
  '/focus/on': { codes: 'any', fields: {} },
  '/focus/off': { codes: 'any', fields: {} },
} satisfies Partial<Record<EndpointPath, ReplyDeclaration>>

export type CheckedEndpoint = keyof typeof replies
