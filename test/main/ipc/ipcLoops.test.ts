/*
 * Exercises the loop request channels end to end, from an in-process invoke through the registered
 * handlers to a real LoopCatalog that fetches over HTTP from a local content store. A fake overlay
 * server records every catalog it receives and applies loop changes to a real LiveStateManager, so
 * replies can be compared with actual state. Activation depends on an earlier fetch: a slug is
 * accepted only if the last successful catalog contained it. The content store is shared by all
 * tests and reset before each one, while the client, catalog, server and IPC are built anew by
 * each assemble call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, CONFIG_TEXTS } from '../../../src/main/core/config.ts';
import { HttpClient, HTTP_TEXTS } from '../../../src/main/lib/httpClient.ts';
import { LiveStateManager } from '../../../src/main/core/LiveStateManager.ts';
import { LOOPS_CATALOG_PATH, LoopCatalog } from '../../../src/main/media/LoopCatalog.ts';
import type { LoopCatalogEntry } from '../../../src/main/media/LoopCatalog.ts';
import { REQUEST_CHANNELS, channelNames } from '../../../src/main/ipc/channels.ts';
import { createIpcFrame } from '../../../src/main/ipc/ipcFrame.ts';
import {
  CATALOG_FETCH_FAILED_LINE,
  LOOP_NOT_FOUND,
  LOOP_NOT_FOUND_CODE,
  LOOP_SOURCE,
  registerLoopChannels,
} from '../../../src/main/ipc/loops.ts';
import type { LoopChannelServer } from '../../../src/main/ipc/loops.ts';
import { setupIPC } from '../../../src/main/ipc/setupIPC.ts';
import type { IpcOverlayServer } from '../../../src/main/ipc/setupIPC.ts';
import { LocalContentStore } from '../../support/contentStore.ts';
import { InProcessIpc } from '../../support/ipcRegistry.ts';

const LOOPS = REQUEST_CHANNELS.loops;
const LOOP_URL = 'http://lumvex.localhost:4569/loop/active';

type Reply = Record<string, any>;

const NEON: LoopCatalogEntry = { slug: 'neon night', name: 'Neon Night', thumb: 'thumb.jpg', version: 3 };
/**
 * Carries the optional fields NEON lacks and points at NEON's slug, so comparing both entries in
 * full shows that the fields arrive unchanged.
 */
const RAIN: LoopCatalogEntry = { slug: 'rain', name: 'Lluvia', category: 'custom', variantOf: 'neon night', variantLabel: 'Azul' };

class FakeOverlayServer implements LoopChannelServer {
  readonly live = new LiveStateManager();
  readonly catalogs: LoopCatalogEntry[][] = [];
  readonly loopUrl = LOOP_URL;
  setLoopCatalog(list: LoopCatalogEntry[]): void {
    // Copied at call time, so a later change to the same array cannot alter what was recorded.
    this.catalogs.push(structuredClone(list));
  }
  /**
   * The spy still updates the live state, so a test can check both the arguments of the call and
   * the snapshot that results from it.
   */
  setActiveLoop = vi.fn((slug: string | null, source: string) => {
    this.live.setLoop(slug, source);
  });
  getLiveState() {
    return this.live.getSnapshot();
  }
}

let store: LocalContentStore;
beforeAll(async () => {
  store = await LocalContentStore.start();
});
afterAll(async () => {
  await store.stop();
});
// Faults, the catalog file and the request log outlive a test because the store is shared. A
// leftover request would break the check that nothing was asked, and a leftover catalog could turn
// an expected failure into a success.
beforeEach(() => {
  store.clearFaults();
  store.remove(LOOPS_CATALOG_PATH);
  store.requests.length = 0;
});

/**
 * The default applies only when the argument is undefined, so passing null really configures no
 * content store. It is read at call time, after beforeAll has set the store.
 */
function assemble(contentCdnBase: string | null = store.baseUrl) {
  const http = new HttpClient({ ca: store.ca });
  const loopCatalog = new LoopCatalog({ http, config: new AppConfig({ overrides: { contentCdnBase } }) });
  const server = new FakeOverlayServer();
  // Shadows the global console inside this function, so the handlers' log lines land in a spy that
  // tests can inspect.
  const console = { log: vi.fn() };
  const ipc = new InProcessIpc();
  registerLoopChannels(createIpcFrame(ipc), { overlayServer: server, loopCatalog, console });
  const invoke = (channel: string, arg?: unknown) => ipc.invoke(channel, arg) as Promise<Reply>;
  return { ipc, server, console, invoke };
}

describe('loops:getCatalog', () => {
  it.each([
    ['a bare list', [NEON, RAIN]],
    ['a record with a loops list', { loops: [NEON, RAIN], generatedAt: '2024-05-01' }],
  ])('reads %s, hands it to the server and asks past every cache', async (_case, body) => {
    store.setJson(LOOPS_CATALOG_PATH, body);
    const { invoke, server } = assemble();
    // Both body shapes give the same reply; the extra generatedAt field of the record does not
    // reach it.
    expect(await invoke(LOOPS.getCatalog)).toEqual({ ok: true, loops: [NEON, RAIN] });
    expect(server.catalogs).toEqual([[NEON, RAIN]]);
    const [request] = store.requestsFor(LOOPS_CATALOG_PATH);
    expect(request.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['a record without a list', { items: [NEON] }],
    ['a loops field that is no list', { loops: 'neon night' }],
    ['a number', 42],
    ['null', null],
  ])('reads %s as an empty catalog that replaces the one held', async (_case, body) => {
    const { invoke, server } = assemble();
    // A filled catalog is loaded first, since an empty result proves nothing about replacement
    // unless something was held before.
    store.setJson(LOOPS_CATALOG_PATH, [NEON]);
    await invoke(LOOPS.getCatalog);
    store.setJson(LOOPS_CATALOG_PATH, body);

    expect(await invoke(LOOPS.getCatalog)).toEqual({ ok: true, loops: [] });
    expect(server.catalogs.at(-1)).toEqual([]);
    // The slug was valid after the first fetch, so this refusal shows that the held list was
    // replaced and not merely that the reply was empty.
    expect(await invoke(LOOPS.activate, NEON.slug)).toMatchObject({ ok: false, errorCode: LOOP_NOT_FOUND_CODE });
  });

  it('drops entries that are not records', async () => {
    // The nested array is dropped whole rather than flattened: RAIN sits inside it and still does
    // not appear in the reply.
    store.setJson(LOOPS_CATALOG_PATH, [NEON, null, 'rain', [RAIN], 7]);
    const { invoke } = assemble();
    expect(await invoke(LOOPS.getCatalog)).toEqual({ ok: true, loops: [NEON] });
  });

  // The faults are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has started the store.
  it.each([
    ['a 404', () => store.fault(LOOPS_CATALOG_PATH, { kind: 'status', status: 404 }), HTTP_TEXTS.status(404)],
    ['a 500', () => store.fault(LOOPS_CATALOG_PATH, { kind: 'status', status: 500 }), HTTP_TEXTS.status(500)],
    ['a body that is no JSON', () => store.setFile(LOOPS_CATALOG_PATH, '<html>', { contentType: 'text/html' }), 'JSON'],
  ])('answers an empty list on %s and keeps the catalog of the last fetch that worked', async (_case, breakIt, message) => {
    store.setJson(LOOPS_CATALOG_PATH, [NEON, RAIN]);
    const { invoke, server, console } = assemble();
    await invoke(LOOPS.getCatalog);
    breakIt();

    expect(await invoke(LOOPS.getCatalog)).toEqual({ ok: true, loops: [] });
    expect(console.log).toHaveBeenCalledWith(CATALOG_FETCH_FAILED_LINE, expect.stringContaining(message));
    // Still one entry after two fetches: a failed fetch does not reach the server, so the empty
    // reply is not passed on as a catalog.
    expect(server.catalogs).toEqual([[NEON, RAIN]]);
    // The window was just told the list is empty, yet RAIN can still go on air, because activation
    // looks at the last list that was fetched successfully.
    expect(await invoke(LOOPS.activate, RAIN.slug)).toMatchObject({ ok: true, slug: RAIN.slug });
  });

  it('answers an empty list without asking anyone when the content store is not configured', async () => {
    const { invoke, server, console } = assemble(null);
    expect(await invoke(LOOPS.getCatalog)).toEqual({ ok: true, loops: [] });
    // The missing setting surfaces as a logged fetch failure, not as a rejected invoke, so the
    // window gets an ordinary empty list.
    expect(console.log).toHaveBeenCalledWith(CATALOG_FETCH_FAILED_LINE, CONFIG_TEXTS.notConfigured('contentCdnBase'));
    expect(server.catalogs).toEqual([]);
    expect(store.requests).toEqual([]);
  });
});

describe('loops on air', () => {
  it('refuses every slug before the first fetch', async () => {
    const { invoke, server } = assemble();
    expect(await invoke(LOOPS.activate, NEON.slug)).toEqual({ ok: false, error: LOOP_NOT_FOUND, errorCode: LOOP_NOT_FOUND_CODE });
    expect(server.setActiveLoop).not.toHaveBeenCalled();
  });

  it('plays a loop of the last fetched list and answers the live state', async () => {
    store.setJson(LOOPS_CATALOG_PATH, [NEON, RAIN]);
    const { invoke, server } = assemble();
    await invoke(LOOPS.getCatalog);

    const reply = await invoke(LOOPS.activate, NEON.slug);
    expect(reply).toEqual({ ok: true, slug: NEON.slug, liveState: server.getLiveState() });
    expect(reply.liveState.loop).toEqual({ slug: NEON.slug });
    expect(server.setActiveLoop).toHaveBeenCalledWith(NEON.slug, LOOP_SOURCE);
  });

  // The test loads two lists, and the second keeps NEON, loses rain and gains an entry without a
  // slug. So 'rain' checks that older lists are forgotten, and the empty and undefined slugs check
  // that a missing slug does not match that last entry.
  it.each([
    ['a slug the list does not have', 'sunset'],
    ['a slug only an older list had', 'rain'],
    ['no slug', undefined],
    ['an empty slug, which an entry without one must not match', ''],
  ])('refuses %s', async (_case, slug) => {
    const { invoke, server } = assemble();
    store.setJson(LOOPS_CATALOG_PATH, [NEON, RAIN]);
    await invoke(LOOPS.getCatalog);
    store.setJson(LOOPS_CATALOG_PATH, [NEON, { name: 'Sin slug' }]);
    await invoke(LOOPS.getCatalog);

    expect(await invoke(LOOPS.activate, slug)).toEqual({ ok: false, error: LOOP_NOT_FOUND, errorCode: LOOP_NOT_FOUND_CODE });
    expect(server.setActiveLoop).not.toHaveBeenCalled();
  });

  it('takes the loop off air and gives the loop page URL', async () => {
    store.setJson(LOOPS_CATALOG_PATH, [NEON]);
    const { invoke, server } = assemble();
    await invoke(LOOPS.getCatalog);
    await invoke(LOOPS.activate, NEON.slug);

    const reply = await invoke(LOOPS.deactivate);
    expect(reply).toEqual({ ok: true, liveState: server.getLiveState() });
    expect(reply.liveState.loop).toBeNull();
    // Checks the last call because the activation above already called the same spy with NEON's
    // slug.
    expect(server.setActiveLoop).toHaveBeenLastCalledWith(null, LOOP_SOURCE);
    expect(await invoke(LOOPS.getUrl)).toEqual({ url: LOOP_URL });
  });
});

describe('registration through setupIPC', () => {
  it('registers the loop channels only with both the server and the catalog', () => {
    const loopCatalog = { fetch: async () => [] };
    // Only the loop channels are looked at; the other families never run.
    const overlayServer = new FakeOverlayServer() as unknown as IpcOverlayServer;
    const loopChannels = channelNames(LOOPS);
    // Each call registers on a fresh registry and keeps just the loop channels, so channels of
    // other families cannot affect the comparison.
    const registered = (options: Parameters<typeof setupIPC>[1]) => {
      const ipc = new InProcessIpc();
      setupIPC(ipc, options);
      return ipc.channels().filter((channel) => loopChannels.includes(channel));
    };
    // Sorted on both sides because registration order is not part of the rule; the copy keeps the
    // shared loopChannels array in its own order.
    expect(registered({ overlayServer, loopCatalog }).sort()).toEqual([...loopChannels].sort());
    expect(registered({ overlayServer })).toEqual([]);
    expect(registered({ loopCatalog })).toEqual([]);
  });
});
