// What the link's connections and the scan's probes share about a socket.

export const CONNECTING = 0;
export const OPEN = 1;

export function ignore(): void {}

/**
 * Closes a connection that nobody will use, with no reaction left on it.
 * Some platforms (React Native on Android) ignore close() on a socket that is
 * still connecting and open it later anyway, so it is closed again on open.
 */
export function discard(socket: WebSocket): void {
  socket.onclose = null;
  socket.onmessage = null;
  socket.onopen = () => socket.close();
  socket.close();
}
