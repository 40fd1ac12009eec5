// A client connection to the server of this JS realm. Messages both ways are handed over as
// they are (stored values are immutable) one promise job later, in order: no timers, so jest's
// fake timers never hold them up.
import { ClientMessage, ServerMessage, Transport, TransportEvents, TransportState } from './protocol';
import { sharedServer } from './server';
import { ServerSession } from './session';

export class InProcessTransport implements Transport {
  private readonly session: ServerSession;
  private closed = false;

  constructor(private readonly events: TransportEvents) {
    const core = sharedServer();
    this.session = new ServerSession(core, (m) => this.deliver(m));
    this.deliver({ kind: 'availability', online: core.isAvailable() });
  }

  private deliver(m: ServerMessage): void {
    void Promise.resolve().then(() => {
      if (!this.closed) this.events.onMessage(m);
    });
  }

  send(m: ClientMessage): void {
    void Promise.resolve().then(() => {
      if (!this.closed) this.session.handle(m);
    });
  }

  state(): TransportState {
    return this.closed ? 'disconnected' : 'connected';
  }

  close(): void {
    this.closed = true;
    this.session.close();
  }
}
