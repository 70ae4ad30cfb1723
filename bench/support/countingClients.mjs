// The benchmark's scoreboard source and control-window client, on a thread of their
// own: in use they are other processes (OBS, the window), so reading and counting
// every message must not load the event loop being measured. Plain JavaScript: a
// worker thread does not get the TypeScript loader.
// workerData: [{ name, url, origin?, hello? }]; answers "counts" with
// { kind: 'counts', counts: {name: {kind: n}}, revisions: {name: {kind: last revision}} }.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

function keyOf(message) {
  return message.t === 'push' ? `push:${message.channel}` : String(message.type ?? message.t ?? 'other');
}

function revisionOf(message) {
  const value = message.revision ?? message.payload?.revision ?? message.payload?.state?.revision;
  return typeof value === 'number' ? value : null;
}

const port = parentPort;
const counts = {};
const revisions = {};
let open = 0;
const sockets = workerData.map((spec) => {
  counts[spec.name] = {};
  revisions[spec.name] = {};
  const ws = new WebSocket(spec.url, spec.origin ? { origin: spec.origin } : {});
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    const key = keyOf(message);
    counts[spec.name][key] = (counts[spec.name][key] ?? 0) + 1;
    const revision = revisionOf(message);
    if (revision !== null) revisions[spec.name][key] = revision;
  });
  ws.once('open', () => {
    if (spec.hello) ws.send(JSON.stringify(spec.hello));
    open += 1;
    if (open === workerData.length) port.postMessage({ kind: 'open' });
  });
  ws.once('error', (error) => port.postMessage({ kind: 'error', message: error.message }));
  return ws;
});
port.on('message', (request) => {
  if (request === 'counts') port.postMessage({ kind: 'counts', counts, revisions });
  if (request === 'close') {
    for (const ws of sockets) ws.close();
    port.close();
  }
});
