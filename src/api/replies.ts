// What each reply carries, as data: the client's reader (core/reply.ts) reads fields by these
// declarations and the reply types are derived from them, and the contract check
// (scripts/contract) checks a server against the same table. Only the fields someone reads are
// declared; the server may send more.
import type { EndpointPath } from './endpoints'

/** text; a number becomes its decimal text, anything else '' */
export const text = { kind: 'text' } as const
/** text read like `text`; a server must send a YYYY-MM-DD HH:mm:ss date */
export const date = { kind: 'date' } as const
/** a finite number, or numeric text; anything else 0 */
export const num = { kind: 'number' } as const
/** read like `num`; a server must send an integer (counts, flags compared exactly) */
export const int = { kind: 'int' } as const
/** 1 for 1 or "1", else 0 */
export const flag = { kind: 'flag' } as const
/** an id: a number or non-empty text, else '' */
export const key = { kind: 'key' } as const
/** a finite number or any text, kept as sent ("10.50" stays text); anything else 0 */
export const given = { kind: 'given' } as const

/** What a server must send for a field passed on as sent: present, or of one kind. */
export type WireKind = 'any' | 'text' | 'int'
export interface RawDecl {
  readonly kind: 'raw'
  readonly wire: WireKind
}
/** passed on as sent; its reader decides. `wire` is what a server must send. */
export const raw = (wire: WireKind = 'any'): RawDecl => ({ kind: 'raw', wire })

export interface ListDecl<D extends Decl = Decl> {
  readonly kind: 'list'
  readonly of: D
}
export interface RecordDecl<F extends Fields = Fields> {
  readonly kind: 'record'
  readonly fields: F
}
export interface MaybeDecl<D extends Decl = Decl> {
  readonly kind: 'maybe'
  readonly of: D
  /** a server may leave it out (a technician of no store); otherwise a sound reply has it */
  readonly optional: boolean
}
export type Decl = typeof text | typeof date | typeof num | typeof int | typeof flag | typeof key | typeof given | RawDecl | ListDecl | RecordDecl | MaybeDecl
export type Fields = { readonly [field: string]: Decl }

/** a list; entries that cannot be read as `of` (a non-object for a record) are left out */
export const list = <D extends Decl>(of: D): ListDecl<D> => ({ kind: 'list', of })
/** an object whose named fields are read and whose other fields pass through */
export const record = <F extends Fields>(fields: F): RecordDecl<F> => ({ kind: 'record', fields })
/** null when absent or unreadable, so a reader can tell a missing field from an empty one */
export const maybe = <D extends Decl>(of: D): MaybeDecl<D> => ({ kind: 'maybe', of, optional: false })
/** read like `maybe`, and a sound reply may lack it too */
export const optional = <D extends Decl>(of: D): MaybeDecl<D> => ({ kind: 'maybe', of, optional: true })

type Simplify<T> = { [K in keyof T]: T[K] } & {}

interface ScalarValues {
  text: string
  date: string
  number: number
  int: number
  flag: 0 | 1
  key: number | string
  given: number | string
  raw: unknown
}

export type ValueOf<D> =
  D extends ListDecl<infer I>
    ? ValueOf<I>[]
    : D extends RecordDecl<infer F>
      ? RecordOf<F>
      : D extends MaybeDecl<infer I>
        ? ValueOf<I> | null
        : D extends { readonly kind: infer K extends keyof ScalarValues }
          ? ScalarValues[K]
          : unknown

export type RecordOf<F extends Fields> = Simplify<{ -readonly [K in keyof F]: ValueOf<F[K]> } & { [field: string]: unknown }>
/** the declared fields only, for records kept as plain interfaces */
export type ShapeOf<F extends Fields> = Simplify<{ -readonly [K in keyof F]: ValueOf<F[K]> }>

// ---- records that several replies share -----------------------------------------------------

export const technicianCardFields = {
  uuid: text,
  nickname: text,
  cover: text,
  miniCover: text,
  note: text,
  star: num,
  distanceString: text,
  orders: int,
  discount: int,
  discountIcon: text,
  /** album picture addresses joined by "、"; present in every card, possibly empty */
  miniImages: text,
} as const

export const commentFields = { cover: text, nickname: text, post_time: date, tag: text, content: text, star: num } as const

export const serviceItemFields = { title: text, price: num, unit: text, time: text, catalog: text, cover: text } as const

export const companyFields = { storeName: text, name: text, creditno: text, legalperson: text, image: text } as const

export const profileFields = {
  uuid: text,
  nickname: text,
  cover: text,
  miniCover: text,
  /** "、"-joined text; read as a list too, which some servers send */
  images: raw('text'),
  focus: flag,
  distanceString: text,
  discount: int,
  discountIcon: text,
  note: text,
  commentTags: list(record({ tag: text, count: int })),
  star: num,
  commentCount: int,
  comments: list(record({ cover: text, nickname: text, content: text })),
  // a technician of no store has none
  company: optional(record({ id: key, storeName: text })),
  serviceLatitude: num,
  serviceLongitude: num,
} as const

/** a logged-in user: stored whole, so every other field passes through */
const user = maybe(record({ token: text, uuid: text }))

const me = maybe(
  record({
    token: text,
    uuid: text,
    nickname: text,
    miniCover: text,
    note: text,
    telephone: text,
    isService: int,
    isStore: int,
    focusCount: int,
    fancyCount: int,
  }),
)

const order = record({
  id: key,
  post_time: date,
  isStart: int,
  serviceUserCover: text,
  serviceUserName: text,
  projectName: text,
  count: int,
  projectTime: text,
  money: num,
  projectUnit: text,
})

const slots = list(record({ time: text, work: raw('int') }))

/** a stored picture: the address and its thumbnail */
const picture = { cover: text, miniCover: text } as const

/** the hours grid */
const hours = { times: slots } as const


const orderDetail = record({
  id: key,
  serviceTime: date,
  note: text,
  serviceUserCover: text,
  serviceUserName: text,
  // not in every server's reply: whom the viewer may message about the order
  serviceUserUuid: optional(text),
  customer: optional(record({ uuid: text, nickname: text, cover: text })),
  serviceTelephone: text,
  distance: num,
  fare: num,
  projectCover: text,
  projectName: text,
  projectPrice: num,
  projectUnit: text,
  projectTime: text,
  discount: int,
  discountPrice: given,
  count: int,
  money: num,
  payChannel: text,
  addressName: text,
  addressInfo: text,
  addressRoom: text,
  addressLatitude: num,
  addressLongitude: num,
  telephone: text,
  userRole: int,
  isComment: int,
  // null until the order is rated
  comment: optional(record(commentFields)),
  logs: list(record({ title: text, content: text })),
})

// an entry without its user is left out of the list
const followEntry = record({ user: maybe(record({ uuid: text, nickname: text, cover: text, miniCover: text, note: text, visitCount: int })) })

const member = record({
  token: text,
  uuid: text,
  nickname: text,
  cover: text,
  miniCover: text,
  telephone: text,
  city: text,
  // absent stays absent: a member without a status shows none, not "paused"
  serviceStatus: raw('int'),
  star: num,
  orders: int,
  note: text,
})

const moneyEntry = record({ id: key, title: text, time: text, money: given })

/** one piece of a provider's profile under manual review: status 0 under review, 1 approved, -1 rejected */
const reviewItem = record({ id: optional(key), cover: optional(text), note: optional(text), status: maybe(int) })

const promotion = record({ id: key, title: text, note: text, icon: text, onsale: raw('int') })

// ---- per endpoint ---------------------------------------------------------------------------

export const replies = {
  '/yuedanUser/list': { list: maybe(list(record(technicianCardFields))) },
  '/yuedanUser/listForCatalog': { list: maybe(list(record(technicianCardFields))) },
  '/comment/list': { list: maybe(list(record(commentFields))) },
  '/banner/list': { banner: list(record({ cover: text })) },
  /** a reply without its list is a failure, not a platform with no services */
  '/service/list': { list: maybe(list(record({ id: key, cover: text, title: text }))) },
  '/service/allItems': { list: list(record({ id: key, title: text, items: list(record({ cover: text, title: text })) })) },
  '/usercenter/userInfo': { user: maybe(record(profileFields)) },
  '/usercenter/userInfoService': {
    services: list(record({ title: text, items: list(record(serviceItemFields)) })),
    /** handed on to the order form as the server wrote them */
    enjoinDiscount: given,
    enjoinDiscountPrice: given,
  },
  '/usercenter/getServiceTimes': {
    day01Tip: text,
    day01DayTip: text,
    day01Day: text,
    day01: slots,
    day02Tip: text,
    day02DayTip: text,
    day02Day: text,
    day02: slots,
    day03Tip: text,
    day03DayTip: text,
    day03Day: text,
    day03: slots,
  },
  '/order/calFare': { money: maybe(num), distance: maybe(num) },
  /** the provider's order, handed to the payment service as it came */
  '/order/pay': { pay: raw() },
  '/order/list': { list: maybe(list(order)) },
  '/usercenter/getcode': {},
  '/usercenter/login': { user },
  '/usercenter/uniTelephoneLogin': { regist: num, user },
  '/usercenter/registEasyWay': { user },
  '/usercenter/me': { user: me },
  '/app/version': { info: maybe(record({ attach: int })) },
  '/app/gotoWork/': { info: maybe(record({ url: text, silence: int, title: text })) },
  '/app/appstore': { appleId: key },
  '/service/companyInfo': { company: maybe(record(companyFields)) },
  // a picture never sent is left out
  // the follow buttons read nothing of their replies
  '/focus/on': {},
  '/focus/off': {},
  '/focus/focusList': { list: maybe(list(followEntry)) },
  '/focus/fancyList': { list: maybe(list(followEntry)) },

  // orders
  /** a missing order is a failed load */
  '/order/detail': { order: maybe(orderDetail) },
  '/order/cancelOrder': {},
  '/order/acceptOrder': {},
  '/order/startOrder': {},
  '/order/doneOrder': {},
  '/order/deleteOrder': {},
  '/order/commentOrder': {},

  // messaging
  /** an entry without a title is left out */
  '/userBook/list': { book: list(record({ title: maybe(text), content: text })) },
  '/usercenter/uploadMessageImage': { cover: text },
  '/report/user': {},

  // the personal centre and settings
  '/app/kefu': { uuid: text, nickname: text, cover: text },
  /** `status` 0: a change waits for review */
  '/usercenter/meInfoStatus': { cover: text, nickname: text, note: text, status: maybe(int) },
  '/usercenter/uploadImage': picture,
  '/usercenter/updateInfo': {},
  '/usercenter/deleteMyInfo': {},
  '/feedback/appeal': {},

  // onboarding
  '/usercenter/uploadPureImage': picture,
  '/usercenter/uploadMiniImage': picture,
  '/usercenter/uploadServiceImages': {},
  '/usercenter/deleteMyImages': {},
  /** the face photo on record; none before the first */
  '/usercenter/getFaceImage': { image: optional(record({ cover: text, status: maybe(int) })) },
  /** the similarity, passed on exactly as received ("0.82" stays text) */
  '/identify/face': { score: raw() },
  '/usercenter/uploadFaceImage': {},
  '/identify/card': {},
  /** the profile's review items, each merged by the screen's own load rule; no face or certificate before their first upload */
  '/business/myInfo': {
    cover: maybe(reviewItem),
    zhenren: optional(reviewItem),
    images: maybe(list(reviewItem)),
    zizi: optional(reviewItem),
    nickname: maybe(reviewItem),
    note: maybe(reviewItem),
    /** the provider's user record, passed on whole */
    user: maybe(record({})),
  },
  '/business/updateUserInfo': {},
  '/business/info': { isUploadBusiness: raw('int'), isUploadCard: raw('int'), isAgreet: raw('int'), status: raw('int') },
  '/business/apply': {},
  '/business/yyzz': { name: text, creditno: text, legalperson: text, regaddress: text, regdate: text },
  '/business/applyYyzz': {},
  '/business/uploadCardImage': {},
  '/business/agreetXieyi': {},

  // management
  /** each group's items pass through with their other fields: the screen sends them back changed */
  '/service/items': { list: maybe(list(record({ items: list(record({ id: key, title: text, on: raw('int') })) }))) },
  '/service/company': { company: maybe(record({ online: raw('int'), storeName: text })) },
  '/service/lightService': {},
  '/service/setItemStatus': {},
  '/service/changeCompanyServiceStatus': {},
  '/service/updateServiceLocation': {},
  '/service/workTime': hours,
  '/service/companyWorkTime': hours,
  '/service/updateWorkTime': {},
  '/service/updateCompanyWorkTime': {},
  '/business/teacher': { users: maybe(list(member)) },
  '/business/addTeacher': {},
  '/service/changeServiceStatus': {},
  '/usercenter/unbind': {},
  '/money/list': { list: maybe(list(moneyEntry)) },
  '/service/updateAlipay': {},
  '/discount/my': { list: list(promotion) },
  '/discount/join': {},
  '/discount/off': {},
} as const satisfies { readonly [P in EndpointPath]?: Fields }

/**
 * The `opt` codes a sound call of an endpoint may get, where it is more than success (1);
 * 'any' where every integer is an answer. The declared fields are those of a success.
 */
export const replyCodes: { readonly [P in keyof typeof replies]?: readonly number[] | 'any' } = {
  // -2: the list needs the device's position
  '/yuedanUser/list': [1, -2],
  '/app/version': 'any',
  '/app/gotoWork/': 'any',
  '/focus/on': 'any',
  '/focus/off': 'any',
}

export type DeclaredPath = keyof typeof replies

/** Every reply: `opt` when the server sent a number, `msg` as text ('' when absent). */
export interface ReplyBase {
  opt: number | undefined
  msg: string
}

export type Reply<P extends EndpointPath> = P extends DeclaredPath ? Simplify<ReplyBase & ShapeOf<(typeof replies)[P]>> : ReplyBase
