// App-level endpoints: store version and update package, push registration, location
// reports, and the two web pages the app shows (user agreement, privacy policy).
import { apiPrefix } from '../../src/api/endpoints'
import type { FastifyInstance } from 'fastify'
import type { RouteModule } from '../context'
import { withUser } from '../auth'
import { prepared } from '../db/statements'
import { documentPolicy } from '../csp'

/** Store identifier the iOS build opens; the simulator stands for no real store entry. */
export const APPLE_ID = '0000000000'

/** -1, 0 or 1 for dotted numeric versions ("1.0.10" > "1.0.9"); null when either is not one. */
export function compareVersions(a: string, b: string): number | null {
  // Trims first, then accepts only digit groups joined by single dots: " 1.0.10 " becomes [1, 0,
  // 10], while "v1.0", "1." and "" give null. Turning the parts into numbers is what ranks 10
  // above 9; compared as strings, "10" would come first.
  const parse = (v: string) => (/^\d+(\.\d+)*$/.test(v.trim()) ? v.trim().split('.').map(Number) : null)
  const x = parse(a)
  const y = parse(b)
  if (!x || !y) return null
  // Runs over the longer list and counts a missing part as 0, so "1.2" equals "1.2.0" but is below
  // "1.2.1". The first differing part decides.
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

/**
 * Null when the text is absent, not a finite number, or beyond the limit on either side; the limit
 * itself passes. With 90, "90" gives 90 while "90.5" and "abc" give null. Since 0 is a valid
 * result, callers must compare with null, not test for truth.
 */
function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined) return null
  const n = Number(text)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

export const appRoutes: RouteModule = (routes, ctx) => {
  const setPush = prepared(ctx.db, 'UPDATE users SET push_client_id = ?, platform = ? WHERE id = ?')
  const setPlace = prepared(ctx.db, 'UPDATE users SET latitude = ?, longitude = ?, city = ? WHERE id = ?')

  routes.get('/app/appstore', () => ({ opt: 1, appleId: APPLE_ID }))

  routes.get('/app/version', (q) => {
    // A client that sends no version, or one we cannot read, is not nagged.
    const older = q.version !== undefined && compareVersions(q.version, ctx.settings.latestVersion) === -1
    // Only -1 gets past here. With "1.0.10" as the latest, "1.0.9" is offered the update; an equal
    // or newer version, and the null of an unreadable one, end in this reply.
    if (!older) return { opt: 0, msg: '已是最新版本' }
    return { opt: 1, info: { attach: ctx.settings.forceUpdate ? 1 : 0, version: ctx.settings.latestVersion } }
  })

  routes.get('/push/updatePushClientId', (q) =>
    withUser(ctx, q.token, (user) => {
      // An empty id is refused like a missing one, so a stored id cannot be blanked through this
      // endpoint.
      if (!q.clientId) return { opt: 0, msg: '缺少推送标识' }
      // The match is exact, so "iOS" counts as unknown. Unknown becomes null and overwrites a
      // platform stored earlier, because the statement sets both columns together.
      const platform = q.platform === 'android' || q.platform === 'ios' ? q.platform : null
      setPush.run(q.clientId.slice(0, 200), platform, user.id)
      return { opt: 1 }
    }),
  )

  routes.get('/usercenter/updateLocation', (q) =>
    withUser(ctx, q.token, (user) => {
      const lat = coordinate(q.latitude, 90)
      const lng = coordinate(q.longitude, 180)
      // One bad coordinate refuses the whole report before anything is written, so the stored
      // position stays as it was.
      if (lat === null || lng === null) return { opt: 0, msg: '位置信息无效' }
      // The city is replaced along with the position: a report without one stores '' rather than
      // leaving the old city beside new coordinates.
      setPlace.run(lat, lng, (q.city ?? '').slice(0, 50), user.id)
      return { opt: 1 }
    }),
  )

  registerPages(routes.app)
}

/**
 * Title and paragraphs go into the HTML unescaped, so they must be fixed text such as the two
 * documents below, not input from a request.
 */
function page(title: string, paragraphs: string[]): string {
  // A leading '#' marks a heading and is cut off: '#二、预约与服务' becomes an h2 holding '二、预约与服务'.
  const body = paragraphs.map((p) => (p.startsWith('#') ? `<h2>${p.slice(1)}</h2>` : `<p>${p}</p>`)).join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${title}</title>
<style>
body{margin:0;padding:20px 18px 40px;font:15px/1.75 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}
h1{font-size:20px;text-align:center;margin:4px 0 18px}h2{font-size:16px;margin:22px 0 6px}p{margin:6px 0;text-align:justify}
.date{color:#666;font-size:13px;text-align:center}
</style></head><body>
<h1>${title}</h1>
<p class="date">沐禾优享上门按摩 · 更新日期：2024年6月1日</p>
${body}
</body></html>`
}

const AGREEMENT = page('用户协议', [
  '欢迎使用“沐禾优享上门按摩”（以下简称“本平台”）。本平台为用户提供上门按摩服务的信息展示、预约下单、在线支付与沟通等功能。请您在注册和使用前仔细阅读本协议，您登录或使用本平台即表示同意本协议的全部内容。',
  '#一、账号注册与使用',
  '您可以使用本人手机号码通过验证码或本机号码一键登录，未注册的号码将自动注册。账号仅限本人使用，请妥善保管登录设备，因您保管不善造成的损失由您自行承担。',
  '#二、预约与服务',
  '您在下单前应确认服务项目、时间、地址及费用。技师按约定时间上门提供服务，服务内容以下单页面展示为准。本平台仅提供正规的保健按摩服务，严禁提出任何违法违规要求，一经发现平台将终止服务并依法处理。',
  '#三、费用与退款',
  '订单费用包括服务费及路程费，在线支付成功后订单生效。技师接单前您可以取消订单，已支付款项原路退回；技师接单后取消的，按平台规则处理。',
  '#四、用户行为规范',
  '您应尊重技师的人身安全与人格尊严，不得发布违法、骚扰、侮辱性信息，不得利用本平台从事任何违法活动。评价应客观真实。',
  '#五、协议的变更',
  '本平台可根据业务调整修订本协议，修订后的协议将在应用内公布。如您继续使用，视为接受修订后的协议。',
  '#六、联系我们',
  '如对本协议有任何疑问，可通过“我的”页面中的在线客服与我们联系。',
])

const PRIVACY = page('隐私政策', [
  '“沐禾优享上门按摩”（以下简称“我们”）深知个人信息对您的重要性，我们将按照本政策收集、使用和保护您的个人信息。',
  '#一、我们收集的信息',
  '手机号码：用于登录注册和订单联系。位置信息：在您授权后用于推荐附近技师、计算上门路程费，您可以随时在系统设置中关闭定位权限。订单信息：包括服务地址、门牌号、联系电话与备注，用于安排技师上门。技师和商家入驻时提交的身份与资质资料仅用于审核。',
  '#二、我们如何使用信息',
  '我们仅在提供服务所必需的范围内使用您的信息，例如向接单技师提供服务地址和联系电话、向您推送订单状态消息。我们不会将您的个人信息出售给任何第三方。',
  '#三、信息的存储与保护',
  '您的信息存储在中华人民共和国境内的服务器上，我们采用加密传输、访问控制等措施保护信息安全。登录凭证以加密摘要形式保存。',
  '#四、您的权利',
  '您可以在应用内查看和修改个人资料，也可以在“设置”中注销账号；注销后我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。',
  '#五、未成年人保护',
  '本平台服务面向成年人。未满十八周岁的未成年人请勿注册使用。',
  '#六、政策更新与联系',
  '本政策如有更新，我们会在应用内公布。如有疑问，请通过在线客服与我们联系。',
])

function registerPages(app: FastifyInstance): void {
  for (const [path, html] of [
    ['/app/agreet', AGREEMENT],
    ['/app/yinsi', PRIVACY],
  ] as const) {
    // Worked out once per page from the very string sent below. Text that varied by request would
    // need its policy worked out per request too.
    const policy = documentPolicy(html)
    // no-cache lets a client store the page but makes it check back before reuse, so an edited
    // text is not hidden by an old copy.
    app.get(apiPrefix + path, (_req, reply) => {
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', policy)
        .header('x-frame-options', 'SAMEORIGIN')
        .send(html)
    })
  }
}
