// A process holding a share of the benchmark's listening clients, so that reading 1,000 sockets is
// spread over several event loops and the figures measure the server, not one client.
import { BenchClient, now } from './docdb_bench_client.ts';

export type ListenerCommand = { t: 'open'; count: number; firstIndex: number } | { t: 'close' };
export type ListenerReport = { t: 'opened' } | { t: 'arrived'; seq: number; at: number[] };

const [wsUrl, collection] = process.argv.slice(2) as [string, string];
const report = (message: ListenerReport) => process.send!(message);
const clients: BenchClient[] = [];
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
    const client = await BenchClient.connect(wsUrl, 'bench', `listener-${firstIndex + i}`);
    const current = client.next((m) => m.t === 'snapshot' && m.current.includes(1));
    client.send({
      t: 'listen',
      targetId: 1,
      query: { collection, filters: [], orderBy: [{ field: 'seq', dir: 'asc' }] },
    });
    await current;
    client.on((m) => {
      if (m.t !== 'docs') return;
      const at = now();
      for (const doc of m.upserts) if (typeof doc.data.seq === 'number') arrived(doc.data.seq, at);
    });
    clients.push(client);
  }
  report({ t: 'opened' });
}

process.on('message', (command: ListenerCommand) => {
  if (command.t === 'open') void open(command.count, command.firstIndex);
  else {
    for (const client of clients) client.socket.terminate();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(1));
