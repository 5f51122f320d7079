import type { SocketConnection, SocketHandlers, SocketService } from '../types'

export const webSocket: SocketService = {
  connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection {
    const ws = new WebSocket(url)
    let opened = false
    const timer = setTimeout(() => {
      if (!opened) ws.close()
    }, timeoutMs)
    ws.onopen = () => {
      opened = true
      clearTimeout(timer)
      handlers.onOpen()
    }
    ws.onmessage = (e) => handlers.onMessage(typeof e.data === 'string' ? e.data : '')
    ws.onerror = () => handlers.onError()
    ws.onclose = (e) => {
      clearTimeout(timer)
      handlers.onClose(e.code)
    }
    return {
      send(data: string) {
        if (ws.readyState !== WebSocket.OPEN) return false
        ws.send(data)
        return true
      },
      close() {
        ws.close()
      },
      get open() {
        return ws.readyState === WebSocket.OPEN
      },
    }
  },
}
