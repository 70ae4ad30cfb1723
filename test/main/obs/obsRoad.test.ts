// From OBS's own settings file to a working connection: the detector reads the
// port and password obs-websocket keeps, the client identifies with them against
// a stand-in OBS, and keeps its schedule when OBS goes away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticsService } from '../../../src/main/core/DiagnosticsService.ts';
import { OBSController } from '../../../src/main/obs/OBSController.ts';
import { OBSDetector } from '../../../src/main/obs/OBSDetector.ts';
import { fakeWindowsDisk, type FakeWindowsDisk } from '../../support/fakeWindowsDisk.ts';
import { FakeObsServer } from '../../support/fakeObsServer.ts';
import { manualClock } from '../../support/manualClock.ts';

const PASSWORD = 'Zu1i-s3cret[pass]';
const ENV = { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' };

let disk: FakeWindowsDisk | null = null;
let server: FakeObsServer | null = null;
let obs: OBSController | null = null;
// Each handle stays null until the test creates it, so this cleanup also works when the test fails
// partway. The test nulls server once it has closed it, which keeps close from running a second
// time here.
afterEach(async () => {
  obs?.disconnect();
  await server?.close();
  disk?.remove();
  disk = server = obs = null;
});

describe('OBS from its settings file to a connection', () => {
  it('identifies with the stored port and password, answers, times out, and retries to its limit once OBS is gone', async () => {
    server = await FakeObsServer.start({ password: PASSWORD });
    server.handle('GetSceneList', { data: { currentProgramSceneName: 'Main', scenes: [{ sceneName: 'Main', sceneIndex: 0 }] } });
    disk = fakeWindowsDisk();
    disk.write(
      'C:\\Users\\ana\\AppData\\Roaming\\obs-studio\\plugin_config\\obs-websocket\\config.json',
      JSON.stringify({ server_enabled: true, server_port: server.port, auth_required: true, server_password: PASSWORD }),
    );

    // The file stores the port as a JSON number, while the detector hands it back as a string,
    // ready to be placed in the ws URL below.
    const config = new OBSDetector({ disk, env: ENV, home: 'C:\\Users\\ana' }).readWebSocketConfig();
    expect(config).toMatchObject({ port: String(server.port), authRequired: true, password: PASSWORD, iniFound: true });

    // The controller's timers run on this hand-driven clock, so timeouts and retry waits elapse
    // through manual.advance. The socket traffic is real, hence the vi.waitFor polls between
    // steps.
    const manual = manualClock();
    obs = new OBSController({ timers: manual.clock });
    const lines: string[] = [];
    obs.on('log', (event) => lines.push(event.message));
    obs.configure(`ws://127.0.0.1:${config.port}`, config.password);
    await obs.connect();
    expect(obs.connected).toBe(true);
    expect(await obs.call('GetSceneList')).toMatchObject({ currentProgramSceneName: 'Main' });

    server.handle('GetSceneList', { hold: true });
    const unanswered = obs.call('GetSceneList');
    // The rejection handler is attached before the clock moves, so the timeout cannot surface as
    // an unhandled rejection.
    const failed = expect(unanswered).rejects.toThrow('Timeout en request "GetSceneList"');
    // Once the server holds the request, the timeout can come from a missing answer and not from a
    // request that was never sent.
    await vi.waitFor(() => expect(server!.held).toHaveLength(1));
    manual.advance(5000);
    await failed;

    await server.close();
    server = null;
    await vi.waitFor(() => expect(lines).toContain('[OBS] Reintento 1/5 en 2s'));
    // The waits double from 2 s to 16 s, and the fifth is 30 s where doubling would give 32 s.
    // After each step the loop waits until no 5000 ms timeout is pending, because a later advance
    // of 8 s or more would run it out too.
    for (const wait of [2000, 4000, 8000, 16000, 30000]) {
      manual.advance(wait);
      await vi.waitFor(() => expect(manual.pendingTimeouts().some((ms) => ms === 5000)).toBe(false));
    }
    await vi.waitFor(() => expect(lines.at(-1)).toBe('[OBS] Máximo de reconexiones (5) alcanzado'));

    // The password reached OBS and nothing else: no log line, and a report made after the run masks it.
    expect(lines.join('\n')).not.toContain(PASSWORD);
    const diagnostics = new DiagnosticsService();
    diagnostics.setSecretProvider(() => [obs!.getSecret() ?? '']);
    // The password is added to each message on purpose: the lines were just shown not to hold it,
    // so without this the masking check would pass with nothing to mask.
    for (const message of lines) diagnostics.recordLog({ message: `${message} ${PASSWORD}`, source: 'obs' });
    expect(JSON.stringify(diagnostics.createReport())).not.toContain(PASSWORD);
  });
});
