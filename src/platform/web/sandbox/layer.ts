// Sandbox sheets live outside the app's own tree, in a layer of their own over everything.
import { createApp, type VNode } from 'vue'
import './layer.css'

/** Mounts `render` in a new layer on the page; the returned function takes it away again. */
export function mountLayer(render: () => VNode): () => void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({ render })
  app.mount(host)
  return () => {
    app.unmount()
    host.remove()
  }
}
