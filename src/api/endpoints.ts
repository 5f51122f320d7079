// The platform server's endpoints: how each is sent and the parameters it takes, in the
// order callers send them. Client calls and simulator routes are both typed from this table.

export type SendWay = 'post' | 'direct' | 'upload' | 'direct-upload'

/**
 * The shape each row of the table is checked against. Both lists are readonly because `as const`
 * turns the rows into readonly tuples, which TypeScript refuses to assign to mutable arrays.
 */
export interface EndpointDef {
  /**
   * A list, since one path may be sent in several ways: '/usercenter/getcode' has both 'post' and
   * 'direct'. An empty list would still compile, but the path would then belong to no PathSentBy
   * union.
   */
  readonly how: readonly SendWay[]
  /**
   * May be empty, as for '/banner/list'. The type check does not notice a name listed twice.
   */
  readonly params: readonly string[]
}

/**
 * `as const` keeps each path, way and parameter name as a literal type, and `satisfies` checks the
 * rows without widening them. Annotating the table as Record<string, EndpointDef> instead would
 * turn the keys into plain string, and the types derived below would stop telling one path from
 * another. The keys are matched exactly, so the closing slash of '/app/gotoWork/' is part of its
 * name.
 */
export const endpoints = {
  '/app/appstore': { how: ['direct'], params: ['token'] },
  '/app/gotoWork/': { how: ['direct'], params: ['version', 'innerVersion', 'name', 'token', 'platform'] },
  '/app/kefu': { how: ['post'], params: ['token'] },
  '/app/version': { how: ['direct'], params: ['version', 'platform'] },
  '/banner/list': { how: ['post'], params: [] },
  '/business/addTeacher': { how: ['direct'], params: ['token', 'telephone'] },
  '/business/agreetXieyi': { how: ['post'], params: ['token'] },
  '/business/apply': { how: ['post'], params: ['token', 'address', 'name', 'cardNo', 'telephone', 'weixin', 'invited', 'cover', 'zige', 'cardfront', 'cardback'] },
  '/business/applyYyzz': { how: ['post'], params: ['token', 'image', 'name', 'creditno', 'legalperson', 'regdate', 'regaddress'] },
  '/business/info': { how: ['post'], params: ['token'] },
  '/business/myInfo': { how: ['post'], params: ['token'] },
  '/business/teacher': { how: ['post'], params: ['pn', 'token', 'kw'] },
  '/business/updateUserInfo': { how: ['post'], params: ['token', 'type', 'cover', 'miniCover'] },
  '/business/uploadCardImage': { how: ['post'], params: ['token', 'front', 'back'] },
  '/business/yyzz': { how: ['post'], params: ['token', 'image'] },
  '/comment/list': { how: ['post'], params: ['pn', 'uuid'] },
  '/discount/join': { how: ['post'], params: ['token', 'discountId'] },
  '/discount/my': { how: ['post'], params: ['token'] },
  '/discount/off': { how: ['post'], params: ['token', 'discountId'] },
  '/feedback/appeal': { how: ['post'], params: ['token', 'content', 'contact'] },
  '/focus/fancyList': { how: ['post'], params: ['pn', 'token', 'latitude', 'longitude'] },
  '/focus/focusList': { how: ['post'], params: ['pn', 'token', 'latitude', 'longitude'] },
  '/focus/off': { how: ['post'], params: ['token', 'uuid'] },
  '/focus/on': { how: ['post'], params: ['token', 'uuid'] },
  '/identify/card': { how: ['post'], params: ['token', 'realName', 'cardNo'] },
  '/identify/face': { how: ['post'], params: ['token', 'face'] },
  '/money/list': { how: ['post'], params: ['pn', 'token'] },
  '/order/acceptOrder': { how: ['post'], params: ['token', 'orderId'] },
  '/order/calFare': { how: ['post'], params: ['mylatitude', 'mylongitude', 'otherlatitude', 'otherlongitude'] },
  '/order/cancelOrder': { how: ['post'], params: ['token', 'orderId'] },
  '/order/commentOrder': { how: ['post'], params: ['token', 'orderId', 'star', 'comment', 'tag', 'isNiming'] },
  '/order/deleteOrder': { how: ['post'], params: ['token', 'orderId'] },
  '/order/detail': { how: ['post'], params: ['token', 'orderId'] },
  '/order/doneOrder': { how: ['post'], params: ['token', 'orderId'] },
  '/order/list': { how: ['post'], params: ['pn', 'token', 'type'] },
  '/order/pay': { how: ['post'], params: ['token', 'uuid', 'projectCatalog', 'projectCover', 'projectName', 'projectPrice', 'projectUnit', 'projectTime', 'addressName', 'addressRoom', 'addressInfo', 'addressLatitude', 'addressLongitude', 'distance', 'fare', 'telephone', 'note', 'serviceTime', 'count', 'money', 'payChannel', 'discount', 'discountPrice'] },
  '/order/startOrder': { how: ['post'], params: ['token', 'orderId'] },
  '/push/updatePushClientId': { how: ['direct'], params: ['token', 'clientId', 'platform'] },
  '/report/user': { how: ['post'], params: ['token', 'uuid', 'content'] },
  '/service/allItems': { how: ['post'], params: [] },
  '/service/changeCompanyServiceStatus': { how: ['post'], params: ['token'] },
  '/service/changeServiceStatus': { how: ['post'], params: ['token'] },
  '/service/company': { how: ['post'], params: ['token'] },
  '/service/companyInfo': { how: ['direct'], params: ['companyId'] },
  '/service/companyWorkTime': { how: ['post'], params: ['token'] },
  '/service/items': { how: ['post'], params: ['token'] },
  '/service/lightService': { how: ['post'], params: ['token', 'serviceId', 'status'] },
  '/service/list': { how: ['post'], params: [] },
  '/service/setItemStatus': { how: ['post'], params: ['token', 'serviceItemId', 'serviceId', 'status'] },
  '/service/updateAlipay': { how: ['direct'], params: ['token', 'account', 'name', 'ticket', 'code'] },
  '/service/updateCompanyWorkTime': { how: ['post'], params: ['token', 'workTime'] },
  '/service/updateServiceLocation': { how: ['post'], params: ['token', 'latitude', 'longitude', 'serviceAddress'] },
  '/service/updateWorkTime': { how: ['post'], params: ['token', 'workTime'] },
  '/service/workTime': { how: ['post'], params: ['token'] },
  '/userBook/list': { how: ['post'], params: ['token'] },
  '/usercenter/deleteMyImages': { how: ['post'], params: ['token', 'id'] },
  '/usercenter/deleteMyInfo': { how: ['post'], params: ['token'] },
  '/usercenter/getFaceImage': { how: ['post'], params: ['token'] },
  '/usercenter/getServiceTimes': { how: ['post'], params: ['uuid'] },
  '/usercenter/getcode': { how: ['post', 'direct'], params: ['telephone', 'ticket'] },
  '/usercenter/login': { how: ['post'], params: ['platform', 'telephone', 'code', 'ticket'] },
  '/usercenter/me': { how: ['post'], params: ['token'] },
  '/usercenter/meInfoStatus': { how: ['post'], params: ['token'] },
  '/usercenter/registEasyWay': { how: ['direct'], params: ['platform', 'ticket', 'telephone', 'latitude', 'longitude', 'city'] },
  '/usercenter/unbind': { how: ['post'], params: ['companyToken', 'token'] },
  '/usercenter/uniTelephoneLogin': { how: ['direct'], params: ['platform', 'telephone', 'ticket'] },
  '/usercenter/updateInfo': { how: ['direct'], params: ['token', 'nickname', 'note', 'cover', 'miniCover'] },
  '/usercenter/updateLocation': { how: ['direct'], params: ['token', 'latitude', 'longitude', 'city'] },
  '/usercenter/uploadFaceImage': { how: ['post'], params: ['token', 'cover', 'miniCover', 'faceScore'] },
  '/usercenter/uploadImage': { how: ['direct-upload'], params: [] },
  '/usercenter/uploadMessageImage': { how: ['upload'], params: ['token'] },
  '/usercenter/uploadMiniImage': { how: ['upload'], params: ['token'] },
  '/usercenter/uploadPureImage': { how: ['upload', 'direct-upload'], params: ['token'] },
  '/usercenter/uploadServiceImages': { how: ['post'], params: ['token', 'cover', 'miniCover'] },
  '/usercenter/userInfo': { how: ['post'], params: ['token', 'uuid'] },
  '/usercenter/userInfoService': { how: ['post'], params: ['token', 'uuid'] },
  '/yuedanUser/list': { how: ['post'], params: ['isAuthLocation', 'pn', 'token', 'type', 'city', 'latitude', 'longitude', 'kw'] },
  '/yuedanUser/listForCatalog': { how: ['post'], params: ['pn', 'token', 'serviceId', 'city', 'latitude', 'longitude', 'kw'] },
} as const satisfies Record<string, EndpointDef>

/**
 * Follows the table by itself: a new row adds its path here, and removing or renaming one makes
 * code that still uses the old literal fail to compile.
 */
export type EndpointPath = keyof typeof endpoints
type Def<P extends EndpointPath> = (typeof endpoints)[P]
/**
 * Indexing a tuple type with `number` gives the union of its elements, so ['post', 'direct']
 * becomes 'post' | 'direct'.
 */
type HowOf<P extends EndpointPath> = Def<P>['how'][number]

/**
 * Filters the paths in two steps: a mapped type gives each path either itself or never as its
 * value, then the lookup by EndpointPath joins those values into a union, where never disappears.
 */
export type PathSentBy<W extends SendWay> = {
  /**
   * With W = 'direct', '/usercenter/getcode' stays because its ways include 'direct', while
   * '/usercenter/login', which has only 'post', becomes never. The test is on whole literals, so
   * 'direct' does not match 'direct-upload'.
   */
  [P in EndpointPath]: W extends HowOf<P> ? P : never
}[EndpointPath]

/**
 * Not disjoint from DirectPath: a path that lists both ways is in both unions.
 */
export type PostPath = PathSentBy<'post'>
export type DirectPath = PathSentBy<'direct'>
/**
 * Joins the two upload ways; '/usercenter/uploadPureImage' lists both and still counts once, as a
 * union drops duplicates.
 */
export type UploadPath = PathSentBy<'upload'> | PathSentBy<'direct-upload'>

/**
 * For '/focus/on' this is 'token' | 'uuid'. If P is itself a union of paths, the names of all of
 * them are accepted, so exact checking needs P to be a single literal path.
 */
export type ParamName<P extends EndpointPath> = Def<P>['params'][number]

/** A query value as the server receives it: numbers in decimal, booleans as "true"/"false". */
export type ParamValue = string | number | boolean | null | undefined

/**
 * Each key is optional and may also hold null or undefined, so the compiler catches a misspelt
 * name in an object literal but not a parameter left out.
 */
export type Params<P extends EndpointPath> = { [K in ParamName<P>]?: ParamValue }

/** Server web pages shown in the web-page screen; not API calls. */
export const pages = ['/app/agreet', '/app/yinsi'] as const

/** Socket path under the server origin; the user's token follows it directly. */
export const socketPath = '/velmora/websocket/im/'

/** Close code of a socket whose token is not (or no longer) valid: the client logs out instead of reconnecting. */
export const SOCKET_REFUSED = 4401
/** Close code of an account's oldest socket when it opens one more than it may hold: the client does not reconnect on it, or it would push out another. */
export const SOCKET_REPLACED = 4409

/**
 * The table's keys do not include this prefix. socketPath spells the same text out in its own
 * literal, so changing one does not change the other.
 */
export const apiPrefix = '/velmora'

/**
 * Gives the names at run time in the row's order, e.g. token then uuid for '/focus/on'. It returns
 * the table's own array, not a copy, and readonly binds only at compile time, so a caller that
 * casts it away and sorts would alter the table.
 */
export function paramNames(path: EndpointPath): readonly string[] {
  // Relies on the path being in the table: for an unknown string the lookup gives undefined and
  // reading params throws. Narrow a plain string with isEndpoint first.
  return endpoints[path].params
}

/**
 * Narrows a run-time string to EndpointPath by exact match, so '/app/gotoWork' without its closing
 * slash, or a path with a query string attached, gives false.
 */
export function isEndpoint(path: string): path is EndpointPath {
  // Checks own keys only. The `in` operator would also accept inherited names such as 'toString',
  // for which paramNames would then return undefined.
  return Object.prototype.hasOwnProperty.call(endpoints, path)
}

