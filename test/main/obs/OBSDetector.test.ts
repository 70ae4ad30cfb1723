/*
 * Exercises OBS detection on any platform by giving the detector a fake Windows disk and a runner
 * that replays scripted command output. A test puts files on the disk, scripts the answers to the
 * commands it expects, calls one detector method and compares the whole result. Many tests also
 * inspect the recorded calls, since which fallback was reached matters as much as the answer. The
 * disk is shared through a module variable and made anew for each test, so files must be written
 * inside the test itself. The last group makes the dependencies throw and expects plain empty
 * answers instead of errors.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OBSDetector,
  OBS_DETECTOR_TEXTS,
  OBS_EXE_ENV,
  OBS_QUERIES,
  chooseGpu,
  obsLocations,
  type EnvRecord,
  type Query,
} from '../../../src/main/obs/OBSDetector.ts';
import type { GpuInfo, OBSInstallInfo, WebSocketConfig, WebcamInfo } from '../../../src/main/obs/obsTypes.ts';
import { fakeWindowsDisk, type FakeWindowsDisk } from '../../support/fakeWindowsDisk.ts';
import { scriptedRunner, type ScriptLine, type ScriptedAnswer } from '../../support/scriptedRunner.ts';

/**
 * The Windows flavour of path joins with backslashes on any host, so the expected paths are the
 * same when the tests run on Linux or macOS.
 */
const win = path.win32;
const HOME = 'C:\\Users\\ana';
const ENV: EnvRecord = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  APPDATA: 'C:\\Users\\ana\\AppData\\Roaming',
};
const PROGRAM_FILES_OBS = 'C:\\Program Files\\obs-studio';
const LOCAL_OBS = 'C:\\Users\\ana\\AppData\\Local\\obs-studio';
const CONFIG = 'C:\\Users\\ana\\AppData\\Roaming\\obs-studio';
/**
 * A folder counts as an OBS install when this file exists below it; the tests never need real
 * content in it.
 */
const MARKER = 'bin\\64bit\\obs64.exe';

let disk: FakeWindowsDisk;
beforeEach(() => {
  disk = fakeWindowsDisk();
});
// Real timers are restored here and not in the timeout test, so a failed assertion there cannot
// leave fake timers on for the tests that follow.
afterEach(() => {
  disk.remove();
  vi.useRealTimers();
});

/**
 * Takes the command and arguments from the detector's own query object, so a script line keeps
 * matching when the query text is changed in the source.
 */
const line = (query: Query, answer: ScriptedAnswer): ScriptLine => [query.file, query.args, answer];

/**
 * Reads `disk` at call time, so it must be called inside a test, after beforeEach has made the
 * disk. The runner is handed back too because its `calls` list shows which commands were run.
 */
function setup(script: ScriptLine[] = [], env: EnvRecord = ENV) {
  const runner = scriptedRunner(script);
  return { runner, detector: new OBSDetector({ runner, disk, env, home: HOME }) };
}

/**
 * Leaving out `cmakeVersion` creates no version file at all, which is what pushes the detector on
 * to its PowerShell query. An empty string would still create the file.
 */
function installAt(folder: string, cmakeVersion?: string) {
  disk.write(win.join(folder, MARKER), '');
  if (cmakeVersion !== undefined) disk.write(win.join(folder, 'cmake-version.txt'), cmakeVersion);
}

describe('obsLocations', () => {
  // The second case carries most of the rules. The folder 'c:\program files (x86)\' differs from
  // the built-in one only in case and a trailing backslash, so it adds nothing, while 'D:\Apps' is
  // new and goes after the fixed folders. In the third case empty variables count as unset, and
  // the config folder is built from the home folder.
  it.each<[string, EnvRecord, string[], string]>([
    [
      'the usual Windows environment adds no duplicates',
      ENV,
      [PROGRAM_FILES_OBS, 'C:\\Program Files (x86)\\obs-studio', LOCAL_OBS],
      CONFIG,
    ],
    [
      'other Program Files folders come last, names read without regard to case',
      { PROGRAMFILES: 'D:\\Apps', 'programfiles(x86)': 'c:\\program files (x86)\\', appdata: 'E:\\Roaming' },
      [PROGRAM_FILES_OBS, 'C:\\Program Files (x86)\\obs-studio', LOCAL_OBS, 'D:\\Apps\\obs-studio'],
      'E:\\Roaming\\obs-studio',
    ],
    [
      'an empty environment falls back on the home folder',
      { ProgramFiles: '', APPDATA: '' },
      [PROGRAM_FILES_OBS, 'C:\\Program Files (x86)\\obs-studio', LOCAL_OBS],
      'C:\\Users\\ana\\AppData\\Roaming\\obs-studio',
    ],
  ])('%s', (_label, env, installFolders, configFolder) => {
    // Both settings files hang off the config folder, so a moved APPDATA such as 'E:\Roaming' has
    // to move them as well.
    expect(obsLocations(env, HOME)).toEqual({
      installFolders,
      configFolder,
      globalIni: win.join(configFolder, 'global.ini'),
      webSocketJson: win.join(configFolder, 'plugin_config', 'obs-websocket', 'config.json'),
    });
  });
});

describe('findOBS', () => {
  // In the first case the AppData install is written to disk before the Program Files one, yet
  // Program Files is reported: the order of the candidate list decides, not the order of creation.
  it.each<[string, string[], EnvRecord, string]>([
    ['Program Files wins over AppData\\Local', [LOCAL_OBS, PROGRAM_FILES_OBS], ENV, PROGRAM_FILES_OBS],
    ['the home folder install', [LOCAL_OBS], ENV, LOCAL_OBS],
    ['a ProgramFiles on another drive', ['D:\\Apps\\obs-studio'], { ...ENV, ProgramFiles: 'D:\\Apps' }, 'D:\\Apps\\obs-studio'],
  ])('reports the first candidate folder with obs64.exe: %s', async (_label, installs, env, expected) => {
    for (const folder of installs) installAt(folder, '30.2.3\n');
    const { runner, detector } = setup([], env);
    await expect(detector.findOBS()).resolves.toEqual({ found: true, path: expected, version: '30.2.3' });
    expect(runner.calls).toEqual([]); // neither the registry nor PowerShell
  });

  it.each<[string, string | undefined, ScriptedAnswer | undefined, string | null]>([
    ['cmake-version.txt with a suffix', '30.1.2-rc1\r\n', undefined, '30.1.2'],
    ['cmake-version.txt without a version', 'dev build', '31.0.0\r\n', '31.0.0'],
    ['no cmake-version.txt, ProductVersion with commas', undefined, '30, 1, 2, 0\r\n', '30.1.2.0'],
    ['an empty ProductVersion', undefined, '  \r\n', null],
    ['a long ProductVersion', undefined, '1.2.3.4-very-long-build-tag', '1.2.3.4-very-long-bu'],
    ['a failing PowerShell', undefined, { fail: 'no version info' }, null],
  ])('reads the version: %s', async (_label, cmake, powerShell, version) => {
    installAt(PROGRAM_FILES_OBS, cmake);
    const { runner, detector } = setup(powerShell === undefined ? [] : [line(OBS_QUERIES.version, powerShell)]);
    await expect(detector.findOBS()).resolves.toEqual({ found: true, path: PROGRAM_FILES_OBS, version });
    // One call means the version query ran; zero means the text file settled the version without
    // starting a process.
    expect(runner.calls.length).toBe(powerShell === undefined ? 0 : 1);
  });

  it('falls back on an unreadable cmake-version.txt', async () => {
    installAt(PROGRAM_FILES_OBS);
    // A folder bearing the file's name exists but cannot be read as text, which gives a read error
    // instead of an absent file.
    disk.mkdir(win.join(PROGRAM_FILES_OBS, 'cmake-version.txt'));
    const { detector } = setup([line(OBS_QUERIES.version, '30.0.0')]);
    await expect(detector.findOBS()).resolves.toMatchObject({ version: '30.0.0' });
  });

  it("takes the registry's InstallPath when no folder has the marker, handing the path to PowerShell only as data", async () => {
    // The folder name contains a quote, a semicolon and a `$(...)`, which PowerShell would
    // interpret if the path were pasted into the command text.
    const installPath = "D:\\Juegos\\OBS'; Remove-Item -Recurse C:\\ ; $(calc)";
    const { runner, detector } = setup([
      line(OBS_QUERIES.registry, `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\OBS Studio\r\n    InstallPath    REG_SZ    ${installPath}\r\n\r\n`),
      line(OBS_QUERIES.version, '30.0.2\r\n'),
    ]);
    // The fake disk holds no obs64.exe below this path, so the registry's word is accepted without
    // looking for the marker.
    await expect(detector.findOBS()).resolves.toEqual({ found: true, path: installPath, version: '30.0.2' });
    // Taking the calls by position also fixes their order: the registry first, then the version
    // query for the folder it named.
    const [registry, version] = runner.calls;
    expect(registry).toMatchObject({ file: 'reg', env: {} });
    // The executable's path travels in an environment variable, so the script reads it as a value
    // and its quotes and semicolons keep no meaning. The check on the arguments below confirms
    // that no part of the folder name got into the command line.
    expect(version!.env).toEqual({ [OBS_EXE_ENV]: `${installPath}\\bin\\64bit\\obs64.exe` });
    expect(version!.args.join(' ')).not.toContain('Juegos');
    expect(version!.timeoutMs).toBeUndefined();
  });

  // The type name is matched without regard to case and blanks after the path are trimmed. The
  // value's own name is not looked at, so 'A' supplies the path when it comes first. REG_EXPAND_SZ
  // does not count as REG_SZ, and an empty value counts as not found. Only the registry query is
  // scripted, so found installs end with a null version.
  it.each<[string, ScriptedAnswer, OBSInstallInfo]>([
    ['a lower-case type and tabs', 'InstallPath\treg_sz\tC:\\OBS  \r\n', { found: true, path: 'C:\\OBS', version: null }],
    ['the first REG_SZ of several', 'A    REG_SZ    C:\\One\nB    REG_SZ    C:\\Two\n', { found: true, path: 'C:\\One', version: null }],
    ['an empty value', 'InstallPath    REG_SZ    \r\n', { found: false, path: null, version: null }],
    ['no REG_SZ', 'InstallPath    REG_EXPAND_SZ    C:\\OBS\r\n', { found: false, path: null, version: null }],
    ['a failed query', { fail: 'ERROR: The system was unable to find the specified registry key or value.' }, {
      found: false,
      path: null,
      version: null,
    }],
  ])('registry output with %s', async (_label, answer, expected) => {
    const { detector } = setup([line(OBS_QUERIES.registry, answer)]);
    await expect(detector.findOBS()).resolves.toEqual(expected);
  });
});

describe('isOBSRunning', () => {
  // The image name is compared without regard to case. The informational line shown when no task
  // matches gives false, and so does a failing command, so false can also mean that the question
  // could not be answered.
  it.each<[ScriptedAnswer, boolean]>([
    ['"obs64.exe","10244","Console","1","312.480 K"\r\n', true],
    ['"OBS64.EXE","10244","Console","1","312.480 K"\r\n', true],
    ['INFO: No tasks are running which match the specified criteria.\r\n', false],
    [{ fail: 'tasklist broke' }, false],
  ])('%j → %s', async (answer, running) => {
    const { detector } = setup([line(OBS_QUERIES.running, answer)]);
    await expect(detector.isOBSRunning()).resolves.toBe(running);
  });
});

describe('detectGPU', () => {
  const partExample = ['Intel(R) UHD Graphics 630', 'NVIDIA GeForce GTX 1060', 'NVIDIA GeForce RTX 3070'];

  // NVIDIA cards are ranked by a stand-alone number of 3 or 4 digits: among 1060 and 3070 the 3070
  // wins, and 1660 beats 1650. In 'V12345' the digits are too many and joined to a letter, so that
  // card has no rank and the first NVIDIA stays. '6GB' and '3GB' do not count either, leaving a
  // 1060 tie that the earlier card wins. `all` keeps the input order.
  it.each<[string, string[], GpuInfo]>([
    ['the highest NVIDIA number wins', partExample, { nvidia: true, model: 'NVIDIA GeForce RTX 3070', all: partExample }],
    [
      '1660 SUPER over 1650',
      ['NVIDIA GeForce GTX 1650', 'NVIDIA GeForce GTX 1660 SUPER'],
      { nvidia: true, model: 'NVIDIA GeForce GTX 1660 SUPER', all: ['NVIDIA GeForce GTX 1650', 'NVIDIA GeForce GTX 1660 SUPER'] },
    ],
    [
      'no stand-alone 3 or 4 digits: the first NVIDIA',
      ['Intel(R) Iris(R) Xe', 'NVIDIA Quadro RTX', 'NVIDIA TITAN V12345'],
      { nvidia: true, model: 'NVIDIA Quadro RTX', all: ['Intel(R) Iris(R) Xe', 'NVIDIA Quadro RTX', 'NVIDIA TITAN V12345'] },
    ],
    [
      'a tie keeps the earlier one',
      ['nvidia GeForce GTX 1060 6GB', 'NVIDIA GeForce GTX 1060 3GB'],
      { nvidia: true, model: 'nvidia GeForce GTX 1060 6GB', all: ['nvidia GeForce GTX 1060 6GB', 'NVIDIA GeForce GTX 1060 3GB'] },
    ],
    ['only AMD', ['AMD Radeon RX 6600'], { nvidia: false, model: 'AMD Radeon RX 6600', all: ['AMD Radeon RX 6600'] }],
    ['nothing', [], { nvidia: false, model: null, all: [] }],
  ])('chooses: %s', (_label, names, expected) => {
    expect(chooseGpu(names)).toEqual(expected);
  });

  // Copies wmic's odd line ends, with a doubled carriage return, plus trailing blanks and an empty
  // Name. A parser that splits only on '\r\n' would leave stray characters in the name; exactly
  // one clean adapter must come out.
  const wmicList = '\r\r\n\r\r\nName=AMD Radeon RX 6600  \r\r\n\r\r\nName=\r\r\n\r\r\n';
  // The final number says how many queries should run. With 1, PowerShell gave at least one usable
  // name and wmic is not asked; with 2, its answer was empty, blank, unparsable or a failure. A
  // single adapter arrives as a bare JSON string and not as a list, so both shapes have to be
  // accepted.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, GpuInfo, number]>([
    ["the three adapters' example", JSON.stringify(partExample), 'Name=unused', chooseGpu(partExample), 1],
    ['one adapter as a single JSON value', '"  NVIDIA GeForce RTX 4060  "\r\n', 'Name=unused', chooseGpu(['NVIDIA GeForce RTX 4060']), 1],
    ['an empty PowerShell answer', '\r\n', wmicList, chooseGpu(['AMD Radeon RX 6600']), 2],
    ['only blank names from PowerShell', '["", "  ", null]', wmicList, chooseGpu(['AMD Radeon RX 6600']), 2],
    ['unparsable PowerShell output', 'Get-CimInstance : Access denied', wmicList, chooseGpu(['AMD Radeon RX 6600']), 2],
    ['a failing PowerShell', { fail: 'not recognized' }, wmicList, chooseGpu(['AMD Radeon RX 6600']), 2],
    ['both failing', { fail: 'no' }, { fail: 'no' }, { nvidia: false, model: null, all: [] }, 2],
  ])('through the queries: %s', async (_label, powerShell, wmic, expected, queries) => {
    const { runner, detector } = setup([line(OBS_QUERIES.gpu, powerShell), line(OBS_QUERIES.gpuWmic, wmic)]);
    await expect(detector.detectGPU()).resolves.toEqual(expected);
    // Slicing the full list to `queries` entries checks the order, the 8000 ms limit of each
    // command and that nothing further ran.
    expect(runner.calls.map((call) => [call.file, call.timeoutMs])).toEqual(
      [
        ['powershell', 8000],
        ['wmic', 8000],
      ].slice(0, queries),
    );
  });

  it('lets wmic decide when the PowerShell query times out after 8000 ms', async () => {
    // Fake timers must be on before detectGPU is called, otherwise its timeout would be set on the
    // real clock and the test would wait eight seconds.
    vi.useFakeTimers();
    const { runner, detector } = setup([
      line(OBS_QUERIES.gpu, { hang: true }),
      line(OBS_QUERIES.gpuWmic, 'Name=NVIDIA GeForce GTX 1650\r\n'),
    ]);
    const answer = detector.detectGPU();
    // One millisecond before the limit only the PowerShell call exists. The next advance reaches
    // 8000 ms, which ends the hanging query and lets wmic start.
    await vi.advanceTimersByTimeAsync(7999);
    expect(runner.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual(chooseGpu(['NVIDIA GeForce GTX 1650']));
  });
});

describe('findWebcams', () => {
  // Three blocks separated by blank lines: a complete camera, one with an empty name that must be
  // dropped, and one with Name ahead of an empty DeviceID. The last shows that the order of the
  // fields does not matter and that the name serves as id when there is none.
  const wmicBlocks =
    '\r\r\n\r\r\nDeviceID=USB\\VID_046D&PID_085B\\1\r\r\nName=Logi C920\r\r\n\r\r\n' +
    'DeviceID=USB\\VID_0000\\2\r\r\nName=\r\r\n\r\r\nName=Cámara integrada\r\r\nDeviceID=\r\r\n\r\r\n';
  const wmicCameras = [
    { id: 'USB\\VID_046D&PID_085B\\1', name: 'Logi C920' },
    { id: 'Cámara integrada', name: 'Cámara integrada' },
  ];

  // Like the GPU query, PowerShell may answer with one bare record or a list. Records without a
  // name are dropped, and if none is left wmic is asked, as '[{"DeviceID":"X"}]' shows. Where
  // PowerShell succeeds, wmic is scripted to fail, so its answer cannot supply the expected
  // cameras.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, WebcamInfo[]]>([
    [
      'one camera as a single record',
      '{"FriendlyName":"Logi C920","DeviceID":"USB\\\\VID_046D&PID_085B\\\\1"}',
      { fail: 'unused' },
      [{ id: 'USB\\VID_046D&PID_085B\\1', name: 'Logi C920' }],
    ],
    [
      'a list: no name dropped, no id takes the name',
      '[{"FriendlyName":null,"DeviceID":"X"},{"FriendlyName":"OBS Virtual Camera"},{"FriendlyName":"Logi C920","DeviceID":"U1"}]',
      { fail: 'unused' },
      [
        { id: 'OBS Virtual Camera', name: 'OBS Virtual Camera' },
        { id: 'U1', name: 'Logi C920' },
      ],
    ],
    ['nothing from PowerShell: wmic blocks', '', wmicBlocks, wmicCameras],
    ['a record list without names: wmic', '[{"DeviceID":"X"}]', wmicBlocks, wmicCameras],
    ['unparsable PowerShell output: wmic', 'Get-PnpDevice : not found', 'Name=Logi C920\r\n', [{ id: 'Logi C920', name: 'Logi C920' }]],
    ['both failing', { fail: 'no' }, { fail: 'no' }, []],
  ])('%s', async (_label, powerShell, wmic, expected) => {
    const { runner, detector } = setup([line(OBS_QUERIES.webcams, powerShell), line(OBS_QUERIES.webcamsWmic, wmic)]);
    await expect(detector.findWebcams()).resolves.toEqual(expected);
    // Unlike the GPU queries, the webcam queries pass no time limit of their own to the runner.
    expect(runner.calls.every((call) => call.timeoutMs === undefined)).toBe(true);
  });
});

describe('readWebSocketConfig', () => {
  const INI = 'global.ini';
  const JSON_FILE = 'plugin_config\\obs-websocket\\config.json';
  // A null in a case's file map asks for a folder under that name, so that reading it fails with
  // EISDIR.
  const AS_FOLDER = null;
  // The brackets and the equals sign are deliberate: a parser that ends a section at any '[' or
  // splits a line at each '=' would cut this password short.
  const SECRET = 's3cr[e]t=x';
  const full: WebSocketConfig = { port: '4460', enabled: true, authRequired: true, password: SECRET, iniFound: true };
  // What a readable settings file gives when it sets nothing usable: enabled, port 4455, no
  // authentication. Each case overrides only the fields it is about.
  const defaults = (more: Partial<WebSocketConfig> = {}): WebSocketConfig => ({
    port: '4455',
    enabled: true,
    authRequired: false,
    password: '',
    iniFound: true,
    ...more,
  });
  // `error` may be an asymmetric matcher standing for a system message.
  const unreadable = (error: unknown): WebSocketConfig => ({ port: '4455', authRequired: false, password: '', iniFound: false, error: error as string });

  // Puts the body between two other sections, so both the start and the end of [OBSWebSocket] have
  // to be recognised.
  const sectioned = (body: string) => `[General]\nLanguage=es-ES\n\n[OBSWebSocket]\n${body}\n[Video]\nBaseCX=1080\n`;

  // Values are compared exactly: only 'false' disables the server and only 'true' asks for a
  // password, so 'False' and 'True' do neither. Without authentication a stored password is left
  // out of the result. Flat keys count only when the section gives no AuthRequired value; a blank
  // flat port then leaves the section's 4460 in place. config.json wins over global.ini, even when
  // it is broken: the answer is an error and not the ini's values. Ports such as 0, 70000, 65536
  // or 44.55 become 4455.
  it.each<[string, Record<string, string | null>, WebSocketConfig]>([
    ['no settings file at all: no enabled field', {}, { port: '4455', authRequired: false, password: '', iniFound: false }],
    [
      'the section, a password holding "[" read whole',
      { [INI]: sectioned(`ServerEnabled=true\nServerPort=4460\nAuthRequired=true\nServerPassword=${SECRET}\n`) },
      full,
    ],
    [
      'the flat form only, read as the section',
      {
        [INI]: `[General]\nOBSWebSocket\\ServerEnabled=true\nOBSWebSocket\\ServerPort=4460\nOBSWebSocket\\AuthRequired=true\nOBSWebSocket\\ServerPassword=${SECRET}\n`,
      },
      full,
    ],
    [
      'header and keys in other case, CRLF, a byte-order mark',
      { [INI]: `\uFEFF[obswebsocket]\r\nserverport=4460\r\nauthrequired=true\r\nSERVERPASSWORD=${SECRET}\r\n` },
      full,
    ],
    ['no ServerEnabled: enabled', { [INI]: sectioned('ServerPort=4456\n') }, defaults({ port: '4456' })],
    ['ServerEnabled False: still enabled', { [INI]: sectioned('ServerEnabled=False\n') }, defaults()],
    ['ServerEnabled false: disabled', { [INI]: sectioned('ServerEnabled=false\n') }, defaults({ enabled: false })],
    ['AuthRequired false keeps the stored password out', { [INI]: sectioned('AuthRequired=false\nServerPassword=pw\n') }, defaults()],
    ['AuthRequired True is not "true"', { [INI]: sectioned('AuthRequired=True\nServerPassword=pw\n') }, defaults()],
    ['AuthRequired true with an empty password', { [INI]: sectioned('AuthRequired=true\nServerPassword=\n') }, defaults({ authRequired: true })],
    [
      'an empty AuthRequired: the flat keys replace, the port only when not empty',
      {
        [INI]:
          '[OBSWebSocket]\nServerPort=4460\nAuthRequired=\nServerPassword=section\n\n[Old]\n' +
          'OBSWebSocket\\ServerPort= \nOBSWebSocket\\AuthRequired=true\nOBSWebSocket\\ServerPassword=flat\nOBSWebSocket\\ServerEnabled=false\n',
      },
      { port: '4460', enabled: false, authRequired: true, password: 'flat', iniFound: true },
    ],
    [
      'a sectioned AuthRequired ignores the flat keys',
      { [INI]: '[OBSWebSocket]\nAuthRequired=false\n[Old]\nOBSWebSocket\\AuthRequired=true\nOBSWebSocket\\ServerPassword=flat\n' },
      defaults(),
    ],
    [
      "the next section's keys are not the section's",
      { [INI]: '[OBSWebSocket]\nServerEnabled=true\n[Other]\nServerPort=1234\nAuthRequired=true\nServerPassword=pw\n' },
      defaults(),
    ],
    ['a port out of range', { [INI]: sectioned('ServerPort=70000\n') }, defaults()],
    ['a port of 0', { [INI]: sectioned('ServerPort=0\n') }, defaults()],
    ['a port that is no whole number', { [INI]: sectioned('ServerPort=44.55\n') }, defaults()],
    ['a global.ini that is a folder', { [INI]: AS_FOLDER }, unreadable(expect.stringContaining('EISDIR'))],
    [
      "config.json before global.ini's values",
      {
        [JSON_FILE]: JSON.stringify({ server_enabled: false, server_port: 4470, auth_required: true, server_password: 'new' }),
        [INI]: sectioned(`ServerEnabled=true\nServerPort=4460\nAuthRequired=true\nServerPassword=${SECRET}\n`),
      },
      { port: '4470', enabled: false, authRequired: true, password: 'new', iniFound: true },
    ],
    [
      'config.json without authentication keeps the password out',
      { [JSON_FILE]: '{"server_enabled":true,"server_port":4455,"auth_required":false,"server_password":"pw"}' },
      defaults(),
    ],
    ['config.json with no keys', { [JSON_FILE]: '{}' }, defaults()],
    [
      'config.json with texts where booleans belong and a port out of range',
      { [JSON_FILE]: '{"server_enabled":"false","server_port":65536,"auth_required":"true","server_password":"pw"}' },
      defaults(),
    ],
    ['config.json that is not JSON', { [JSON_FILE]: `{"server_password":"${SECRET}",`, [INI]: sectioned('AuthRequired=true\n') }, unreadable(OBS_DETECTOR_TEXTS.configJsonInvalid)],
    ['config.json holding a list', { [JSON_FILE]: '[{"server_port":4460}]' }, unreadable(OBS_DETECTOR_TEXTS.configJsonNotObject)],
    ['config.json holding null', { [JSON_FILE]: 'null' }, unreadable(OBS_DETECTOR_TEXTS.configJsonNotObject)],
    ['a config.json that is a folder', { [JSON_FILE]: AS_FOLDER }, unreadable(expect.stringContaining('EISDIR'))],
  ])('%s', (_label, files, expected) => {
    for (const [name, content] of Object.entries(files)) {
      const where = win.join(CONFIG, name);
      // The test must be on null itself, since an empty string would be a legitimate file content.
      if (content === AS_FOLDER) disk.mkdir(where);
      else disk.write(where, content);
    }
    const { detector } = setup();
    const config = detector.readWebSocketConfig();
    // Strict equality also tells an absent `enabled` from one set to undefined; toEqual would let
    // that difference pass.
    expect(config).toStrictEqual(expected);
    // The broken config.json case holds the password, and a JSON parser's own message can quote
    // its input. The error text must therefore not carry even the start of it.
    if (config.error !== undefined) expect(config.error).not.toContain('s3cr');
  });
});

describe('never failing', () => {
  it('answers the empty forms when the runner and the disk throw', async () => {
    // Throws at the call itself instead of returning a rejected promise, so the detector has to
    // guard the call as well as the awaiting of it.
    const throwing = () => {
      throw new Error('broken');
    };
    const detector = new OBSDetector({
      runner: { run: throwing, startDetached: throwing },
      disk: {
        exists: throwing,
        readText: throwing,
        kind: throwing,
        list: throwing,
        mkdir: throwing,
        copyFileIn: throwing,
        rename: throwing,
        removeTree: throwing,
      },
      env: ENV,
      home: HOME,
    });
    await expect(detector.findOBS()).resolves.toEqual({ found: false, path: null, version: null });
    await expect(detector.isOBSRunning()).resolves.toBe(false);
    await expect(detector.detectGPU()).resolves.toEqual({ nvidia: false, model: null, all: [] });
    await expect(detector.findWebcams()).resolves.toEqual([]);
    // A disk that throws is treated like one without settings files: `iniFound` is false and
    // neither `enabled` nor `error` appears.
    expect(detector.readWebSocketConfig()).toStrictEqual({ port: '4455', authRequired: false, password: '', iniFound: false });
  });

  // Uses the real default dependencies. On Windows the answers would depend on whether the machine
  // has OBS, so the test is skipped there.
  it.skipIf(process.platform === 'win32')('constructed with nothing, answers the empty forms off Windows', async () => {
    const detector = new OBSDetector();
    await expect(detector.findOBS()).resolves.toEqual({ found: false, path: null, version: null });
    await expect(detector.isOBSRunning()).resolves.toBe(false);
    expect(detector.readWebSocketConfig()).toStrictEqual({ port: '4455', authRequired: false, password: '', iniFound: false });
  });
});
