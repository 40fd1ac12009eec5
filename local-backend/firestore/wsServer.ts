// Serves the document database to clients in other processes (the app in a browser, a phone on
// the local network) over WebSocket, one ServerSession per socket, all on the shared store.
import { WebSocketServer, type WebSocket } from 'ws';

import { sharedServer } from './server';
import { ServerSession } from './session';
import { decodeClientMessage, encodeMessage } from './wire';

export interface FirestoreServerHandle {
  port: number;
  stop(): Promise<void>;
}

export function startFirestoreServer(options: { host?: string; port: number }): Promise<FirestoreServerHandle> {
  const core = sharedServer();
  const wss = new WebSocketServer({ host: options.host ?? '127.0.0.1', port: options.port });
  const sockets = new Set<WebSocket>();

  wss.on('connection', (socket) => {
    sockets.add(socket);
    const session = new ServerSession(core, (m) => {
      if (socket.readyState === socket.OPEN) socket.send(encodeMessage(m));
    });
    socket.send(encodeMessage({ kind: 'availability', online: core.isAvailable() }));
    socket.on('message', (data) => {
      try {
        session.handle(decodeClientMessage(String(data)));
      } catch {
        // A message that does not parse is dropped; its sender times out like on a lost packet.
      }
    });
    socket.on('close', () => {
      sockets.delete(socket);
      session.close();
    });
  });

  return new Promise((resolve, reject) => {
    wss.once('error', reject);
    wss.once('listening', () => {
      wss.off('error', reject);
      const address = wss.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      resolve({
        port,
        stop: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.terminate();
            wss.close(() => done());
          }),
      });
    });
  });
}
