// A process holding a share of the benchmark's listening clients, so that reading 1,000 sockets is
// spread over several event loops and the figures measure the server, not one client.
import WebSocket from 'ws';
import { BenchClient, now, upsertsOf } from './docdb_bench_client.ts';

export type ListenerCommand = { t: 'open'; count: number; firstIndex: number } | { t: 'close' };
export type ListenerReport =
  | { t: 'opened' }
  /** lost: this process's listening clients the server has closed so far; not waited for since. */
  | { t: 'arrived'; seq: number; at: number[]; lost: number };

// With "relay" the clients only connect and read: the raw WebSocket relay the fan-out is held against.
// With "stall" they listen, then stop reading: the slow readers of the load benchmark.
const [wsUrl, collection, mode] = process.argv.slice(2) as [string, string, string | undefined];
const report = (message: ListenerReport) => process.send!(message);
const clients: BenchClient[] = [];
const stalled: BenchClient[] = [];
/** Arrival times of each written seq, until every client of this process has seen it. */
const arrivals = new Map<number, number[]>();
let lost = 0;

function arrived(seq: number, at: number) {
  let times = arrivals.get(seq);
  if (!times) arrivals.set(seq, (times = []));
  times.push(at);
  complete(seq, times);
}

function complete(seq: number, times: number[]) {
  if (times.length < clients.length) return;
  arrivals.delete(seq);
  report({ t: 'arrived', seq, at: times, lost });
}

/** A client the server dropped never sees the later writes: waiting for it would wait for ever. */
function watchClose(client: BenchClient) {
  client.socket.once('close', () => {
    if (closing) return;
    clients.splice(clients.indexOf(client), 1);
    lost += 1;
    for (const [seq, times] of arrivals) complete(seq, times);
  });
}
let closing = false;

async function open(count: number, firstIndex: number) {
  for (let i = 0; i < count; i++) {
    if (mode === 'relay') {
      const socket = new WebSocket(wsUrl);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const client = new BenchClient(socket);
      client.on((m) => {
        const at = now();
        for (const doc of upsertsOf(m)) if (typeof doc.data.seq === 'number') arrived(doc.data.seq, at);
      });
      watchClose(client);
      clients.push(client);
      continue;
    }
    const client = await BenchClient.connect(wsUrl, 'bench', `listener-${firstIndex + i}`);
    const current = client.next((m) => m.t === 'snapshot' && m.current.includes(1));
    client.send({
      t: 'listen',
      targetId: 1,
      query: { collection, filters: [], orderBy: [{ field: 'seq', dir: 'asc' }] },
    });
    await current;
    if (mode === 'stall') {
      client.socket.pause();
      stalled.push(client);
      continue;
    }
    client.on((m) => {
      const at = now();
      for (const doc of upsertsOf(m)) if (typeof doc.data.seq === 'number') arrived(doc.data.seq, at);
    });
    watchClose(client);
    clients.push(client);
  }
  report({ t: 'opened' });
}

process.on('message', (command: ListenerCommand) => {
  if (command.t === 'open') void open(command.count, command.firstIndex);
  else {
    closing = true;
    for (const client of [...clients, ...stalled]) client.socket.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(1));
