// A client connection to the local backend's document database over a WebSocket (the
// platform's global WebSocket: this file is bundled for browsers and React Native). A dropped
// socket is reopened after a short pause; until then the client works from its cache.
import { ClientMessage, Transport, TransportEvents, TransportState } from './protocol';
import { decodeServerMessage, encodeMessage } from './wire';

const RECONNECT_DELAY_MS = 1000;

export class WebSocketTransport implements Transport {
  private socket: WebSocket | null = null;
  private connected = false;
  /** A socket is being opened and has not failed yet: requests wait for it. */
  private opening = false;
  private closed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly events: TransportEvents,
  ) {
    this.open();
  }

  private open(): void {
    const Ctor = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!Ctor) throw new Error('WebSocket is not available in this environment');
    const socket = new Ctor(this.url);
    this.socket = socket;
    this.opening = true;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.opening = false;
      this.connected = true;
      this.events.onConnectedChange(true);
    };
    socket.onmessage = (ev: MessageEvent) => {
      if (this.socket !== socket) return;
      this.events.onMessage(decodeServerMessage(String(ev.data)));
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.opening = false;
      this.connected = false;
      this.events.onConnectedChange(false);
      if (!this.closed) this.reconnectTimer = setTimeout(() => this.open(), RECONNECT_DELAY_MS);
    };
    socket.onerror = () => undefined;
  }

  send(m: ClientMessage): void {
    if (this.socket && this.connected) this.socket.send(encodeMessage(m));
  }

  state(): TransportState {
    if (this.connected) return 'connected';
    return this.opening ? 'connecting' : 'disconnected';
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const s = this.socket;
    this.socket = null;
    this.connected = false;
    this.opening = false;
    s?.close();
  }
}
