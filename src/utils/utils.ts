// `utils`: what screens import to reach the server and the shared device helpers.
import { config } from '@/config'

export { post, direct, upload, directUpload } from '@/core/api'
export { readReply, listOf, isSuccess, replyMsg, textOf, numberOf } from '@/core/reply'
export { updateLocation, updatePushClientId, openAndroidPush, isIOSOpenPush, appstore, hasNotch } from '@/core/device'
export { checkVersion, gotoWork } from '@/core/update'
export { timeBuild, getCurrentDateTime, dateFomatTime } from '@/core/format'
export { maskIn, maskOut, viewIn, viewOut } from '@/core/motion'

/** the API base (ends in /velmora) and the socket base (ends in /velmora/websocket/im/) */
export const http: string = config.http
export const ws: string = config.ws
/** a remote picture of the platform, e.g. oss("storeIcon/zhifubao.png") */
export const oss = (path: string): string => config.oss + path.replace(/^\//, '')
