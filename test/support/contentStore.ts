// A local content store over HTTPS for tests: serves a fixture catalog and pack
// media, any file or JSON document put on it, and custom routes; injects faults
// on request. Its certificate is the committed self-signed pair in
// test/fixtures/tls (see the README there); clients trust it through `ca`.
import fs from 'node:fs';
import https from 'node:https';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { PackCatalogEntry, PackLayer } from '../../src/main/packs/packTypes.ts';

const TLS_DIR = new URL('../fixtures/tls/', import.meta.url);

/** The store's certificate, to hand to a client as its trusted CA. */
export const TEST_CA = fs.readFileSync(fileURLToPath(new URL('localhost-cert.pem', TLS_DIR)));
const TEST_KEY = fs.readFileSync(fileURLToPath(new URL('localhost-key.pem', TLS_DIR)));

export type ContentFault =
  /** Answer this status with an empty body. */
  | { kind: 'status'; status: number }
  /** Announce the full length, send `afterBytes` (default half) and drop the connection. */
  | { kind: 'truncate'; afterBytes?: number }
  /** Serve the file with its last byte changed: same length, other digest. */
  | { kind: 'wrong-checksum' }
  /** Send `afterBytes` (default half), then stall: for `resumeAfterMs`, or until the store stops. */
  | { kind: 'slow'; afterBytes?: number; resumeAfterMs?: number }
  /** Redirect to the same path, for ever. */
  | { kind: 'redirect-loop' }
  /** Redirect once, to `to` (absolute or relative). */
  | { kind: 'redirect'; to: string; status?: number }
  /** Redirect `hops` times in a row (through "?hop=<n>" on the same path), then serve the path. */
  | { kind: 'redirect-chain'; hops: number; status?: number };

export interface FileOptions {
  contentType?: string;
  /** Send without Content-Length (chunked), as servers that stream do. */
  chunked?: boolean;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FixturePack {
  slug: string;
  name?: string;
  media: Partial<Record<PackLayer, Buffer>>;
  /** Publish each file's SHA-256 in the catalog (default true); 'upper' writes it in capitals. */
  hashes?: boolean | 'upper';
  /** Extra catalog fields. */
  extra?: Record<string, unknown>;
}

interface StoredFile {
  body: Buffer;
  contentType: string;
  chunked: boolean;
}

export const CATALOG_PATH = '/catalog.json';

/** Deterministic bytes standing in for a media file. */
export function fixtureMedia(label: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(label).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export class LocalContentStore {
  readonly ca = TEST_CA;
  readonly requests: RecordedRequest[] = [];
  private readonly _server: https.Server;
  private readonly _files = new Map<string, StoredFile>();
  private readonly _routes = new Map<string, RouteHandler>();
  private readonly _faults = new Map<string, ContentFault>();
  private readonly _packs: PackCatalogEntry[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _port = 0;

  private constructor() {
    this._server = https.createServer({ key: TEST_KEY, cert: TEST_CA }, (req, res) => {
      void this._handle(req, res);
    });
    this._server.on('secureConnection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    });
  }

  static async start(): Promise<LocalContentStore> {
    const store = new LocalContentStore();
    await new Promise<void>((resolve, reject) => {
      store._server.once('error', reject);
      store._server.listen(0, '127.0.0.1', () => resolve());
    });
    store._port = (store._server.address() as AddressInfo).port;
    return store;
  }

  get port(): number {
    return this._port;
  }

  /** https://127.0.0.1:<port>; the certificate also names "localhost". */
  get baseUrl(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  url(pathname: string): string {
    return this.baseUrl + pathname;
  }

  setFile(pathname: string, body: Buffer | string, options: FileOptions = {}): void {
    this._files.set(pathname, {
      body: Buffer.isBuffer(body) ? body : Buffer.from(body),
      contentType: options.contentType ?? 'application/octet-stream',
      chunked: options.chunked ?? false,
    });
  }

  setJson(pathname: string, value: unknown, options: FileOptions = {}): void {
    this.setFile(pathname, JSON.stringify(value), { contentType: 'application/json', ...options });
  }

  /** A handler of one path, for answers a stored file cannot give (it receives the request body). */
  route(pathname: string, handler: RouteHandler): void {
    this._routes.set(pathname, handler);
  }

  remove(pathname: string): void {
    this._files.delete(pathname);
    this._routes.delete(pathname);
  }

  /**
   * Publishes a pack: its media under /packs/<slug>/<layer>.webm and its entry in
   * the catalog served at /catalog.json (unless that path was set explicitly).
   */
  addPack(pack: FixturePack): PackCatalogEntry {
    const layers = Object.keys(pack.media) as PackLayer[];
    const files: Record<string, { filename: string; hash?: string }> = {};
    for (const layer of layers) {
      const media = pack.media[layer] as Buffer;
      const filename = `${layer}.webm`;
      this.setFile(`/packs/${pack.slug}/${filename}`, media, { contentType: 'video/webm' });
      const hash = sha256Hex(media);
      files[layer] =
        pack.hashes === false ? { filename } : { filename, hash: pack.hashes === 'upper' ? hash.toUpperCase() : hash };
    }
    const entry: PackCatalogEntry = { slug: pack.slug, name: pack.name ?? pack.slug, layers, files, ...pack.extra };
    this._packs.push(entry);
    return entry;
  }

  /** The catalog of the published packs, as /catalog.json serves it by default. */
  catalog(): PackCatalogEntry[] {
    return structuredClone(this._packs);
  }

  fault(pathname: string, fault: ContentFault): void {
    this._faults.set(pathname, fault);
  }

  clearFaults(): void {
    this._faults.clear();
  }

  requestsFor(pathname: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === pathname);
  }

  async stop(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'https://store.test').pathname);
    } catch {
      return void res.writeHead(400).end('Bad path');
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    this.requests.push({ method: req.method ?? 'GET', path: pathname, headers: req.headers });

    const fault = this._faults.get(pathname);
    if (fault?.kind === 'status') return void res.writeHead(fault.status).end();
    if (fault?.kind === 'redirect-loop') return void res.writeHead(302, { location: req.url ?? pathname }).end();
    if (fault?.kind === 'redirect') return void res.writeHead(fault.status ?? 302, { location: fault.to }).end();
    if (fault?.kind === 'redirect-chain') {
      const hop = Number(new URL(req.url ?? '/', 'https://store.test').searchParams.get('hop') ?? 0);
      if (hop < fault.hops) {
        return void res.writeHead(fault.status ?? 302, { location: `${encodeURI(pathname)}?hop=${hop + 1}` }).end();
      }
    }

    const route = this._routes.get(pathname);
    if (route) {
      try {
        await route(req, res, Buffer.concat(chunks));
      } catch (error) {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      }
      return;
    }
    const file =
      this._files.get(pathname) ??
      (pathname === CATALOG_PATH
        ? { body: Buffer.from(JSON.stringify(this._packs)), contentType: 'application/json', chunked: false }
        : undefined);
    if (!file) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    this._sendFile(res, file, fault);
  }

  private _sendFile(res: ServerResponse, file: StoredFile, fault: ContentFault | undefined): void {
    let body = file.body;
    if (fault?.kind === 'wrong-checksum' && body.length > 0) {
      body = Buffer.from(body);
      body[body.length - 1] ^= 0xff;
    }
    const headers: Record<string, string | number> = { 'content-type': file.contentType };
    if (!file.chunked) headers['content-length'] = body.length;
    res.writeHead(200, headers);

    if (fault?.kind === 'truncate') {
      const part = body.subarray(0, fault.afterBytes ?? Math.floor(body.length / 2));
      res.write(part, () => res.socket?.destroy());
      return;
    }
    if (fault?.kind === 'slow') {
      const split = fault.afterBytes ?? Math.floor(body.length / 2);
      res.write(body.subarray(0, split));
      if (fault.resumeAfterMs === undefined) return;
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        res.end(body.subarray(split));
      }, fault.resumeAfterMs);
      this._timers.add(timer);
      return;
    }
    res.end(body);
  }
}
