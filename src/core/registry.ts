// Every screen of the app, as data. `pages/loaders.ts` maps the paths to components.

export type TitleBarKind = 'standard' | 'hidden' | 'transparent' | 'custom'

/**
 * The path type is a parameter so that a row can keep its own literal path. The default,
 * ScreenPath, is derived from the rows below, so code that builds rows has to pass its own P.
 */
export interface ScreenDef<P extends string = ScreenPath> {
  path: P
  /** fixed title; empty when none or set at run time */
  title: string
  /**
   * Independent of the title: 'pages/manager/money' has a hidden bar and still carries a title.
   */
  titleBar: TitleBarKind
  /** the screen's name where no title shows (a screen reader's heading for it) */
  heading?: string
  /** the title is set by the screen when it loads */
  runtimeTitle?: boolean
  /** the screen itself does not scroll */
  noScroll?: boolean
  noBounce?: boolean
  noPullDown?: boolean
  /** an icon button at the right of the title bar (the chat screen's report choice) */
  rightButton?: boolean
  /** that button's accessible name */
  rightLabel?: string
  /**
   * Set on the 'pages/index/index' row, the path ENTRY_SCREEN also names; move both together.
   */
  entry?: boolean
}

/**
 * Leaves out the three positional fields, so the spread in `s` cannot override them under type
 * checking.
 */
type ScreenOptions = Partial<Omit<ScreenDef<string>, 'path' | 'title' | 'titleBar'>>

/**
 * P is inferred from the argument: s('pages/me/me', ...) gives ScreenDef<'pages/me/me'>. With a
 * plain string parameter ScreenPath would widen to string and stop catching misspelled paths.
 * Options not passed stay absent, not false.
 */
const s = <P extends string>(path: P, title: string, titleBar: TitleBarKind, options: ScreenOptions = {}): ScreenDef<P> => ({
  path,
  title,
  titleBar,
  ...options,
})

/**
 * Keep each path unique: a repeated one would replace the earlier row in `byPath`, while `all`
 * would still list both.
 */
export const screens = [
  s('pages/index/index', '', 'hidden', { entry: true, heading: '沐禾优享' }),
  s('pages/login/login', '', 'hidden', { noScroll: true, heading: '登录' }),
  s('pages/userDetail/commentList', '全部评论', 'standard'),
  s('pages/manager/moneyList', '资金明细', 'standard'),
  s('pages/chat/message', '消息列表', 'standard'),
  s('pages/chat/chat', '', 'standard', { runtimeTitle: true, heading: '聊天', rightButton: true, rightLabel: '举报', noBounce: true }),
  s('pages/manager/bindPay', '绑定列表', 'hidden'),
  s('pages/manager/bindAlipay', '绑定提现', 'standard'),
  s('pages/manager/money', '我的钱包', 'hidden'),
  s('pages/setting/setting', '关于我们', 'standard'),
  s('pages/manager/tuiguang', '推广活动', 'standard'),
  s('pages/setting/feedback', '反馈建议', 'hidden'),
  s('pages/setting/appeal', '申诉', 'hidden'),
  s('pages/manager/addTeacher', '添加成员', 'standard'),
  s('pages/identify/shiming', '实名认证', 'standard'),
  s('pages/identify/zizi', '认证资质', 'standard'),
  s('pages/identify/store', '认证资质', 'standard'),
  s('pages/manager/myService', '服务项目管理', 'standard'),
  s('pages/manager/dingwei', '接单定位', 'standard'),
  s('pages/manager/member', '成员管理', 'standard'),
  s('pages/manager/workTime', '接单时间', 'standard'),
  s('pages/manager/companyWorkTime', '店铺接单时间', 'standard'),
  s('pages/identify/zhenren', '真人认证', 'standard'),
  s('pages/identify/info', '修改资料', 'standard'),
  s('pages/identify/joinUs', '加盟沐禾优享', 'standard'),
  s('pages/business/xieyi', '签署入驻协议', 'standard'),
  s('pages/business/card', '法人身份证', 'standard'),
  s('pages/business/yyzz', '企业营业执照', 'standard'),
  s('pages/orderDetail/orderDetail', '订单详情', 'transparent', { runtimeTitle: true, noPullDown: true, noBounce: true }),
  s('pages/myOrder/myOrder', '', 'hidden', { heading: '我的订单' }),
  s('pages/editinfo/editinfo', '修改昵称签名', 'standard'),
  s('pages/jishi/myInfo/myInfo', '', 'hidden'),
  s('pages/catalog/catalog', '', 'hidden'),
  s('pages/me/me', '', 'hidden', { heading: '个人中心' }),
  s('pages/userDetail/userDetail', '', 'hidden', { heading: '技师详情' }),
  s('pages/catalog/list', '', 'standard', { runtimeTitle: true, heading: '服务项目' }),
  s('pages/catalog/jishi', '', 'standard', { runtimeTitle: true, heading: '技师列表' }),
  s('pages/visit/focus', '我的关注', 'standard'),
  s('pages/visit/fancy', '我的粉丝', 'standard'),
  s('pages/jishi/join/join', '申请入驻', 'standard'),
  s('pages/jishi/xieyi/xieyi', '签署入驻协议', 'standard'),
  s('pages/payOrder/payOrder', '', 'hidden', { heading: '预约下单' }),
  s('pages/city/city', '', 'custom', { heading: '选择城市' }),
  s('pages/login/telephoneLogin', '', 'standard', { heading: '验证码登录' }),
  s('pages/url/url', '', 'standard', { heading: '网页' }),
  s('pages/url/tip', '', 'standard', { runtimeTitle: true, heading: '帮助' }),
] as const

/**
 * The union of the rows' literal paths, so a new row extends it without a second list to edit.
 */
export type ScreenPath = (typeof screens)[number]['path']

export const ENTRY_SCREEN: ScreenPath = 'pages/index/index'

/**
 * Keyed by plain string, so `has` can look up text that is not yet known to be a path.
 */
const byPath = new Map<string, ScreenDef>(screens.map((d): [string, ScreenDef] => [d.path, d]))

export const ScreenRegistry = {
  /** every registry path has its definition */
  get(path: ScreenPath): ScreenDef {
    // The cast drops the undefined a Map lookup may give; it holds only for real row paths, so
    // narrow a plain string with `has` first.
    return byPath.get(path) as ScreenDef
  },
  has(path: string): path is ScreenPath {
    // The match is exact: 'pages/me/me' is found, '/pages/me/me' or a path with a query is not.
    return byPath.has(path)
  },
  all(): readonly ScreenDef[] {
    // The registry's own array in row order, not a copy; readonly guards it only at compile time.
    return screens
  },
}
