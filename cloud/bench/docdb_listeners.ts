// A process holding a share of the benchmark's listening clients, so that reading 1,000 sockets is
// spread over several event loops and the figures measure the server, not one client.
import WebSocket from 'ws';
import { BenchClient, now, upsertsOf } from './docdb_bench_client.ts';

export type ListenerCommand = { t: 'open'; count: number; firstIndex: number } | { t: 'close' };
export type ListenerReport = { t: 'opened' } | { t: 'arrived'; seq: number; at: number[] };

// With "relay" the clients only connect and read: the raw WebSocket relay the fan-out is held against.
// With "stall" they listen, then stop reading: the slow readers of the load benchmark.
const [wsUrl, collection, mode] = process.argv.slice(2) as [string, string, string | undefined];
const report = (message: ListenerReport) => process.send!(message);
const clients: BenchClient[] = [];
const stalled: BenchClient[] = [];
/** Arrival times of each written seq, until every client of this process has seen it. */
const arrivals = new Map<number, number[]>();

function arrived(seq: number, at: number) {
  let times = arrivals.get(seq);
  if (!times) arrivals.set(seq, (times = []));
  times.push(at);
  if (times.length === clients.length) {
    arrivals.delete(seq);
    report({ t: 'arrived', seq, at: times });
  }
}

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
    clients.push(client);
  }
  report({ t: 'opened' });
}

process.on('message', (command: ListenerCommand) => {
  if (command.t === 'open') void open(command.count, command.firstIndex);
  else {
    for (const client of [...clients, ...stalled]) client.socket.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(1));
