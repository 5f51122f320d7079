// Records exchanged with the platform server and kept on the phone. The server may send more
// fields than these; the app reads only what is named here.
import type { ShapeOf, commentFields, companyFields, serviceItemFields, technicianCardFields } from './replies'

/** A record's named fields without its index signature, for views derived from it. */
export type KnownFields<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }

/** Every reply of the platform server. Endpoint fields sit at the top level. */
export interface ApiReply {
  opt?: number
  msg?: string
  [field: string]: unknown
}

export interface UserRecord {
  token: string
  uuid: string
  nickname?: string
  cover?: string
  miniCover?: string
  note?: string
  telephone?: string
  isService?: number
  isStore?: number
  focusCount?: number
  fancyCount?: number
  money?: number
  service?: { serviceId: number | string }[]
  serviceAddress?: string
  identifyName?: number
  identifyUserName?: string
  identifyCardID?: string
  identifyService?: number
  identifyServiceImage?: string
  isBindAlipay?: boolean | number
  alipayName?: string
  alipayAccount?: string
  [field: string]: unknown
}

export interface LocationRecord {
  latitude?: number
  longitude?: number
  city: string
  /** true when the record comes from a device fix; absent when the city picker wrote it */
  authorize?: boolean
}

/** A technician as the lists show one. */
export type TechnicianCard = ShapeOf<typeof technicianCardFields>

export interface ServiceCategory {
  id: number | string
  title: string
  cover?: string
  items: { cover: string; title: string }[]
}

export type ServiceItem = ShapeOf<typeof serviceItemFields> & { id?: number | string }

export interface ServiceGroup {
  id?: number | string
  title: string
  items: ServiceItem[]
}

export interface CommentTag {
  tag: string
  count: number
}

export type CommentRecord = ShapeOf<typeof commentFields> & { id?: number | string }

/** The tags a comment may carry: the form offers exactly these and the server takes no other. */
export const COMMENT_TAGS: readonly string[] = ['服务专业', '照片真实', '颜值爆表', '积极主动', '耐心细致', '手法娴熟', '态度热情', '性格开朗']

export interface CompanyRef {
  id: number | string
  storeName: string
}

export interface TechnicianProfile {
  uuid: string
  nickname: string
  cover: string
  miniCover: string
  /** "、"-joined text from the server; the detail screen turns it into a list */
  images: string | string[]
  focus: number
  distanceString: string
  discount: number
  discountIcon: string
  note: string
  commentTags: CommentTag[]
  star: number
  commentCount: number
  comments: { cover: string; nickname: string; content: string }[]
  company?: CompanyRef | null
  serviceLatitude: number
  serviceLongitude: number
  identifyServiceImage?: string
  [field: string]: unknown
}

export type CompanyRecord = ShapeOf<typeof companyFields>

export interface WorkTimeSlot {
  time: string
  work: number
}

export interface OrderRecord {
  id: number | string
  post_time: string
  isStart: number
  serviceUserCover: string
  serviceUserName: string
  projectName: string
  count: number
  projectTime: string
  money: number
  projectUnit: string
  [field: string]: unknown
}

export interface MessageRecord {
  from: string
  to: string
  /** 1 text, 2 picture */
  type: number
  content: string
  time: string
  timeq?: string
}

export interface SessionRecord {
  uuid: string
  nickname: string
  cover: string
  content: string
  time: string
  type: number
  unread: number
}

/** The other party of a conversation as the sender describes it. */
export interface Peer {
  uuid: string
  nickname: string
  cover: string
}

/** Socket frames between the messaging client and the server (JSON text). */
export type ClientFrame =
  | { kind: 'send'; id: string; message: MessageRecord; peer: Peer }
  | { kind: 'ack'; id: string }

export type ServerFrame =
  | { kind: 'ack'; id: string }
  | { kind: 'message'; id: string; message: MessageRecord; sender: Peer }
  | { kind: 'error'; id?: string; msg: string }
