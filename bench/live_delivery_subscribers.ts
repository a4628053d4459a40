// One process of phones for bench/live_delivery.ts: opens its share of realtime sockets (one
// private channel each, joined as a signed-in user), reports when all are joined, and records
// how long each broadcast took from the moment it was sent (payload.sent_at, this machine's
// clock) until it arrived. Run by the benchmark, not by hand.
import WebSocket from 'ws';

interface Job {
  url: string;
  tokens: string[];
  topics: string[];
}

const JOIN_AT_ONCE = 50;

function open(url: string, token: string, topic: string, onLatency: (ms: number) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('error', reject);
    ws.on('open', () => {
      ws.send(JSON.stringify({
        topic: `realtime:${topic}`, event: 'phx_join', ref: '1', join_ref: '1',
        payload: { config: { private: true, broadcast: { self: false, ack: false } }, access_token: token },
      }));
    });
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { event: string; payload: { status?: string; payload?: { sent_at?: number } } };
      if (m.event === 'phx_reply') {
        if (m.payload.status === 'ok') resolve(ws);
        else reject(new Error(`join refused: ${JSON.stringify(m.payload)}`));
      } else if (m.event === 'broadcast' && typeof m.payload.payload?.sent_at === 'number') {
        onLatency(Date.now() - m.payload.payload.sent_at);
      }
    });
  });
}

process.on('message', (job: Job) => {
  void (async () => {
    const latencies: number[] = [];
    const sockets: WebSocket[] = [];
    for (let i = 0; i < job.tokens.length; i += JOIN_AT_ONCE) {
      const batch = job.tokens.slice(i, i + JOIN_AT_ONCE).map((t, j) => open(job.url, t, job.topics[i + j], (ms) => latencies.push(ms)));
      sockets.push(...(await Promise.all(batch)));
    }
    process.send?.({ ready: sockets.length });
    process.on('message', (m: { report?: boolean }) => {
      if (!m.report) return;
      process.send?.({ latencies }, () => {
        for (const ws of sockets) ws.terminate();
        process.exit(0);
      });
    });
  })().catch((e: unknown) => {
    process.send?.({ error: String(e) });
    process.exit(1);
  });
});
