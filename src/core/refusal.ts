// A change the server refused: the screen has put back what was there, and says why.
import { platform } from './platform'

export const REFUSED = '操作失败，请稍后再试'

/** The server's own sentence in a toast without icon; a reply without one gets a plain text. */
export function showRefusal(msg: unknown): void {
  const title = typeof msg === 'string' && msg.trim() ? msg : REFUSED
  platform().ui.toast({ title, icon: 'none', duration: 2000 })
}
