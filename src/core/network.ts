// The device's network coming back. Whatever failed while it was gone is worth asking again:
// screens and lists that show a failure subscribe while they live.
import { platform } from './platform'

export function onNetworkBack(handler: () => void): () => void {
  return platform().runtime.onOnline(handler)
}
