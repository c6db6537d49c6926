// A raw protocol client for the document database benchmarks, shared by the main thread and the
// listener processes.
import WebSocket from 'ws';
import type { ClientMessage, ServerDocument, ServerMessage } from '@murvo/sdk/protocol';

/** The documents a message brings: a "docs" message's, or those inside a snapshot. */
export function upsertsOf(message: ServerMessage): ServerDocument[] {
  if (message.t === 'docs') return message.upserts;
  if (message.t === 'snapshot' && message.changes) return message.changes.flatMap((c) => c.upserts);
  return [];
}

/** Milliseconds on the machine's monotonic clock: comparable across threads and processes. */
export const now = () => Number(process.hrtime.bigint()) / 1e6;

export class BenchClient {
  private handlers = new Set<(m: ServerMessage) => void>();

  constructor(readonly socket: WebSocket) {
    // A connection the server resets (a dropped slow reader) ends with "close"; unhandled, its
    // "error" would end the whole process.
    socket.on('error', () => undefined);
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as ServerMessage;
      for (const handler of this.handlers) handler(message);
    });
  }

  static async connect(wsUrl: string, uid: string, clientId: string): Promise<BenchClient> {
    const socket = new WebSocket(wsUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new BenchClient(socket);
    const welcome = client.next((m) => m.t === 'welcome');
    client.send({ t: 'hello', protocol: 1, clientId, token: uid, docsInSnapshot: true });
    await welcome;
    return client;
  }

  on(handler: (m: ServerMessage) => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  next(where: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    return new Promise((resolve) => {
      const off = this.on((m) => {
        if (where(m)) {
          off();
          resolve(m);
        }
      });
    });
  }

  send(message: ClientMessage) {
    this.socket.send(JSON.stringify(message));
  }
}
