import type { SocketConnection, SocketHandlers, SocketService } from '../types'

/** What a socket that never opened reports on closing (the browser's "abnormal closure"). */
const ABNORMAL_CLOSE = 1006

export const webSocket: SocketService = {
  connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection {
    let ws: WebSocket | null = null
    let opened = false
    let timer: ReturnType<typeof setTimeout> | undefined

    function start(): void {
      const socket = new WebSocket(url)
      ws = socket
      timer = setTimeout(() => {
        if (!opened) socket.close()
      }, timeoutMs)
      socket.onopen = () => {
        opened = true
        clearTimeout(timer)
        handlers.onOpen()
      }
      socket.onmessage = (e) => handlers.onMessage(typeof e.data === 'string' ? e.data : '')
      socket.onerror = () => handlers.onError()
      socket.onclose = (e) => {
        clearTimeout(timer)
        handlers.onClose(e.code)
      }
    }

    // Offline, an attempt can only fail, and the browser's report of it prints the address,
    // token included, on the console: the connection waits for the network instead.
    const startWhenOnline = () => start()
    if (navigator.onLine) start()
    else window.addEventListener('online', startWhenOnline, { once: true })

    return {
      send(data: string) {
        if (ws?.readyState !== WebSocket.OPEN) return false
        ws.send(data)
        return true
      },
      close() {
        if (ws) return ws.close()
        window.removeEventListener('online', startWhenOnline)
        setTimeout(() => handlers.onClose(ABNORMAL_CLOSE))
      },
      get open() {
        return ws?.readyState === WebSocket.OPEN
      },
    }
  },
}
