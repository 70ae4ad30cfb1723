// What the creator's Windows machine holds for OBS: the install and its version,
// whether OBS runs, the graphics adapters, the cameras and obs-websocket's settings.
// It only looks: read-only system queries and OBS's own settings files, nothing
// written. Every failure becomes the empty form of its answer, so no operation
// throws. Paths reach PowerShell in the child's environment, never in a command text.
import os from 'node:os';
import path from 'node:path';
import { ChildProcessRunner, type ProcessRunner, type RunOptions } from '../lib/processRunner.ts';
import { asRecord } from '../lib/valueReading.ts';
import { envValue, type EnvRecord } from '../lib/windowsEnv.ts';
import type { GpuInfo, OBSInstallInfo, WebcamInfo, WebSocketConfig } from './obsTypes.ts';
import { defaultWindowsDisk, type WindowsDisk } from './windowsDisk.ts';

const win = path.win32;

export const DEFAULT_WS_PORT = '4455';
export const MAX_VERSION_LENGTH = 20;
export const GPU_QUERY_TIMEOUT_MS = 8000;

/** The environment entry that carries obs64.exe's path to the version query. */
export const OBS_EXE_ENV = 'LUMVEX_OBS_EXE';

export const OBS_DETECTOR_TEXTS = {
  jsonParse: 'JSON parse error',
  // JSON.parse's own message can quote the file, and the file holds the password.
  configJsonInvalid: 'obs-websocket config.json is not valid JSON',
  configJsonNotObject: 'obs-websocket config.json does not hold a JSON object',
} as const;

export interface Query {
  file: string;
  args: readonly string[];
  timeoutMs?: number;
}

const powerShell = (command: string, timeoutMs?: number): Query => ({
  file: 'powershell',
  args: ['-NoProfile', '-Command', command],
  ...(timeoutMs === undefined ? {} : { timeoutMs }),
});

export const OBS_QUERIES = {
  registry: { file: 'reg', args: ['query', 'HKLM\\SOFTWARE\\OBS Studio', '/v', 'InstallPath'] },
  version: powerShell(`(Get-Item -LiteralPath $env:${OBS_EXE_ENV}).VersionInfo.ProductVersion`),
  running: { file: 'tasklist', args: ['/FI', 'IMAGENAME eq obs64.exe', '/NH', '/FO', 'CSV'] },
  gpu: powerShell(
    'Get-CimInstance -ClassName Win32_VideoController | Select-Object -ExpandProperty Name | ConvertTo-Json -Compress',
    GPU_QUERY_TIMEOUT_MS,
  ),
  gpuWmic: {
    file: 'wmic',
    args: ['path', 'win32_videocontroller', 'get', 'name', '/format:list'],
    timeoutMs: GPU_QUERY_TIMEOUT_MS,
  },
  webcams: powerShell('Get-PnpDevice -Class Camera -Status OK | Select-Object FriendlyName, DeviceID | ConvertTo-Json -Compress'),
  webcamsWmic: {
    file: 'wmic',
    args: ['path', 'Win32_PnPEntity', 'where', "PNPClass='Camera'", 'get', 'Name,DeviceID', '/format:list'],
  },
} as const satisfies Record<string, Query>;

// ---- locations ----

export type { EnvRecord } from '../lib/windowsEnv.ts';

export interface OBSLocations {
  /** Candidate install folders, in the order they are tried. */
  installFolders: string[];
  configFolder: string;
  globalIni: string;
  /** Where current obs-websocket keeps its settings (it moves older global.ini values there). */
  webSocketJson: string;
}

export function obsLocations(env: EnvRecord, home: string): OBSLocations {
  const programFiles = envValue(env, 'ProgramFiles');
  const programFilesX86 = envValue(env, 'ProgramFiles(x86)');
  const candidates = [
    'C:\\Program Files\\obs-studio',
    'C:\\Program Files (x86)\\obs-studio',
    win.join(home, 'AppData', 'Local', 'obs-studio'),
    ...(programFiles ? [win.join(programFiles, 'obs-studio')] : []),
    ...(programFilesX86 ? [win.join(programFilesX86, 'obs-studio')] : []),
  ];
  const seen = new Set<string>();
  const installFolders = candidates.filter((folder) => {
    const key = win.normalize(folder).toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const appData = envValue(env, 'APPDATA');
  const configFolder = appData ? win.join(appData, 'obs-studio') : win.join(home, 'AppData', 'Roaming', 'obs-studio');
  return {
    installFolders,
    configFolder,
    globalIni: win.join(configFolder, 'global.ini'),
    webSocketJson: win.join(configFolder, 'plugin_config', 'obs-websocket', 'config.json'),
  };
}

export const obsExecutable = (installFolder: string): string => win.join(installFolder, 'bin', '64bit', 'obs64.exe');

// ---- reading the answers ----

// wmic ends its lines with "\r\r\n": one line end, not an empty line between.
const lines = (text: string): string[] => text.split(/\r*\n|\r/);

/** The value after the first "REG_SZ" of `reg query`'s output, or null. */
export function parseRegistryInstallPath(output: string): string | null {
  const value = /REG_SZ[ \t]+([^\r\n]*)/i.exec(output)?.[1]?.trim();
  return value ? value : null;
}

/** The first run of three dot-separated digit groups (30.1.2 out of 30.1.2-rc1), or null. */
export function parseCmakeVersion(text: string): string | null {
  return /\d+\.\d+\.\d+/.exec(text.trim())?.[0]?.slice(0, MAX_VERSION_LENGTH) ?? null;
}

/** PowerShell's ProductVersion as a version text: "30, 1, 2, 0" gives "30.1.2.0"; empty gives null. */
export function parseProductVersion(output: string): string | null {
  const version = output.trim().replace(/,/g, '.').replace(/\s+/g, '').slice(0, MAX_VERSION_LENGTH);
  return version || null;
}

const nonEmptyTexts = (values: readonly unknown[]): string[] =>
  values.map((value) => (value === null || value === undefined ? '' : String(value).trim())).filter((name) => name !== '');

/** ConvertTo-Json's output as a list: it writes one item bare and several as a list; null when unparsable. */
function jsonItems(output: string): unknown[] | null {
  const text = output.trim();
  if (text === '') return [];
  try {
    const data: unknown = JSON.parse(text);
    return Array.isArray(data) ? data : [data];
  } catch {
    return null;
  }
}

/** ConvertTo-Json of adapter names: one value or a list. Throws "JSON parse error" on anything else. */
export function parseGpuJson(output: string): string[] {
  const items = jsonItems(output);
  if (items === null) throw new Error(OBS_DETECTOR_TEXTS.jsonParse);
  return nonEmptyTexts(items);
}

/** `wmic … get name /format:list`: the text after each "Name=". */
export function parseWmicGpuNames(output: string): string[] {
  return nonEmptyTexts(
    lines(output)
      .map((line) => line.trim())
      .filter((line) => line.startsWith('Name='))
      .map((line) => line.slice('Name='.length)),
  );
}

// The model number: a stand-alone group of 3 or 4 digits (3070 in "RTX 3070").
const MODEL_NUMBER = /\b\d{3,4}\b/;

/** The NVIDIA adapter with the highest model number (the earlier one on a tie), else the first adapter. */
export function chooseGpu(names: readonly string[]): GpuInfo {
  let chosen: string | null = null;
  let best = -1;
  for (const name of names) {
    if (!name.toUpperCase().includes('NVIDIA')) continue;
    const number = Number(MODEL_NUMBER.exec(name)?.[0] ?? 0);
    if (number > best) {
      chosen = name;
      best = number;
    }
  }
  return { nvidia: chosen !== null, model: chosen ?? names[0] ?? null, all: [...names] };
}

const presentText = (value: unknown): string | null =>
  value === null || value === undefined || value === '' ? null : String(value);

/** Get-PnpDevice records as JSON (one record or a list); unparsable output gives none. */
export function parseCameraJson(output: string): WebcamInfo[] {
  const cameras: WebcamInfo[] = [];
  for (const item of jsonItems(output) ?? []) {
    const record = asRecord(item);
    const name = record ? presentText(record.FriendlyName) : null;
    if (record && name !== null) cameras.push({ id: presentText(record.DeviceID) ?? name, name });
  }
  return cameras;
}

/** `wmic … get Name,DeviceID /format:list`: blocks between blank lines, each with "Name=" and "DeviceID=". */
export function parseWmicCameras(output: string): WebcamInfo[] {
  const blocks: string[][] = [[]];
  for (const line of lines(output).map((each) => each.trim())) {
    if (line === '') blocks.push([]);
    else blocks[blocks.length - 1]!.push(line);
  }
  const field = (block: string[], key: string) => block.find((line) => line.startsWith(key))?.slice(key.length).trim();
  const cameras: WebcamInfo[] = [];
  for (const block of blocks) {
    const name = field(block, 'Name=');
    if (name) cameras.push({ id: field(block, 'DeviceID=') || name, name });
  }
  return cameras;
}

/** A whole number 1–65535 as text; anything else is obs-websocket's default port. */
export function normalizePort(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return DEFAULT_WS_PORT;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? String(port) : DEFAULT_WS_PORT;
}

const notFoundConfig = (): WebSocketConfig => ({ port: DEFAULT_WS_PORT, authRequired: false, password: '', iniFound: false });
const unreadableConfig = (error: string): WebSocketConfig => ({ ...notFoundConfig(), error });

function configFrom(port: unknown, enabled: boolean, authRequired: boolean, password: unknown): WebSocketConfig {
  return {
    port: normalizePort(port),
    enabled,
    authRequired,
    password: authRequired && typeof password === 'string' ? password : '',
    iniFound: true,
  };
}

const withoutBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/** obs-websocket's config.json; text that is not a JSON object reads as an unreadable file. */
export function parseWebSocketJson(text: string): WebSocketConfig {
  let data: unknown;
  try {
    data = JSON.parse(withoutBom(text));
  } catch {
    return unreadableConfig(OBS_DETECTOR_TEXTS.configJsonInvalid);
  }
  const record = asRecord(data);
  if (!record) return unreadableConfig(OBS_DETECTOR_TEXTS.configJsonNotObject);
  const authRequired = record.auth_required === true;
  return configFrom(record.server_port, record.server_enabled !== false, authRequired, record.server_password);
}

const SECTION_HEADER = '[OBSWebSocket]';
const FLAT_PREFIX = 'OBSWebSocket\\';

/** The rest of the first line that begins with `key=` (without regard to case), trimmed. */
function iniValue(body: readonly string[], key: string): string | undefined {
  const prefix = `${key}=`.toLowerCase();
  return body.find((line) => line.toLowerCase().startsWith(prefix))?.slice(prefix.length).trim();
}

// The body ends at the next line beginning "[", so a value holding "[" (a password) stays whole.
function sectionBody(text: string): string[] {
  const start = text.toLowerCase().indexOf(SECTION_HEADER.toLowerCase());
  if (start < 0) return [];
  const rest = text.slice(start + SECTION_HEADER.length);
  const next = /(?:\r\n|\n|\r)\[/.exec(rest);
  return lines(next ? rest.slice(0, next.index) : rest);
}

/** OBS's global.ini: the [OBSWebSocket] section, or the older flat keys when it says nothing of authentication. */
export function parseGlobalIni(text: string): WebSocketConfig {
  const content = withoutBom(text);
  const section = sectionBody(content);
  let port = iniValue(section, 'ServerPort');
  let enabled = iniValue(section, 'ServerEnabled');
  let auth = iniValue(section, 'AuthRequired');
  let password = iniValue(section, 'ServerPassword');
  if (!auth) {
    const all = lines(content);
    const flat = (key: string) => iniValue(all, FLAT_PREFIX + key);
    port = flat('ServerPort') || port;
    enabled = flat('ServerEnabled') ?? enabled;
    auth = flat('AuthRequired') ?? auth;
    password = flat('ServerPassword') ?? password;
  }
  // Case-sensitive on purpose: only the exact texts count.
  return configFrom(port, enabled !== 'false', auth === 'true', password);
}

// ---- the detector ----

export interface OBSDetectorOptions {
  runner?: ProcessRunner;
  disk?: WindowsDisk;
  /** The environment the Windows locations come from (default: process.env). */
  env?: EnvRecord;
  /** The user's home folder (default: os.homedir()). */
  home?: string;
}

const NOT_FOUND: Readonly<OBSInstallInfo> = Object.freeze({ found: false, path: null, version: null });

export class OBSDetector {
  private readonly _runner: ProcessRunner;
  private readonly _disk: WindowsDisk;
  private readonly _locations: OBSLocations;

  constructor(options: OBSDetectorOptions = {}) {
    this._runner = options.runner ?? new ChildProcessRunner();
    this._disk = options.disk ?? defaultWindowsDisk();
    this._locations = obsLocations(options.env ?? process.env, options.home ?? os.homedir());
  }

  /** The first candidate folder holding obs64.exe, else the registry's InstallPath (not checked on disk). */
  async findOBS(): Promise<OBSInstallInfo> {
    try {
      for (const folder of this._locations.installFolders) {
        if (this._exists(obsExecutable(folder))) return { found: true, path: folder, version: await this._readVersion(folder) };
      }
      const output = await this._run(OBS_QUERIES.registry);
      const installPath = output === null ? null : parseRegistryInstallPath(output);
      if (installPath === null) return { ...NOT_FOUND };
      return { found: true, path: installPath, version: await this._readVersion(installPath) };
    } catch {
      return { ...NOT_FOUND };
    }
  }

  async isOBSRunning(): Promise<boolean> {
    const output = await this._run(OBS_QUERIES.running);
    return output !== null && output.toLowerCase().includes('obs64.exe');
  }

  /** PowerShell's adapter list, else wmic's; the NVIDIA adapter with the highest model number is chosen. */
  async detectGPU(): Promise<GpuInfo> {
    let names: string[] = [];
    const output = await this._run(OBS_QUERIES.gpu);
    if (output !== null) {
      try {
        names = parseGpuJson(output);
      } catch {
        // Unparsable: the second query decides.
      }
    }
    if (names.length === 0) {
      const fallback = await this._run(OBS_QUERIES.gpuWmic);
      if (fallback !== null) names = parseWmicGpuNames(fallback);
    }
    return chooseGpu(names);
  }

  async findWebcams(): Promise<WebcamInfo[]> {
    const output = await this._run(OBS_QUERIES.webcams);
    const cameras = output === null ? [] : parseCameraJson(output);
    if (cameras.length > 0) return cameras;
    const fallback = await this._run(OBS_QUERIES.webcamsWmic);
    return fallback === null ? [] : parseWmicCameras(fallback);
  }

  /** obs-websocket's config.json when it exists, else global.ini. */
  readWebSocketConfig(): WebSocketConfig {
    const { webSocketJson, globalIni } = this._locations;
    try {
      if (this._exists(webSocketJson)) return parseWebSocketJson(this._disk.readText(webSocketJson));
      if (!this._exists(globalIni)) return notFoundConfig();
      return parseGlobalIni(this._disk.readText(globalIni));
    } catch (error) {
      // A read failure's message names the file, never its content.
      return unreadableConfig(error instanceof Error ? error.message : String(error));
    }
  }

  private async _readVersion(installFolder: string): Promise<string | null> {
    const versionFile = win.join(installFolder, 'cmake-version.txt');
    try {
      if (this._exists(versionFile)) {
        const version = parseCmakeVersion(this._disk.readText(versionFile));
        if (version !== null) return version;
      }
    } catch {
      // Unreadable: ask the executable instead.
    }
    const output = await this._run(OBS_QUERIES.version, { [OBS_EXE_ENV]: obsExecutable(installFolder) });
    return output === null ? null : parseProductVersion(output);
  }

  /** The query's stdout, or null on any failure (a missing tool, an exit code, a time-out). */
  private async _run(query: Query, env?: Record<string, string>): Promise<string | null> {
    const options: RunOptions = {};
    if (query.timeoutMs !== undefined) options.timeoutMs = query.timeoutMs;
    if (env) options.env = env;
    try {
      const { stdout } = await this._runner.run(query.file, query.args, options);
      return typeof stdout === 'string' ? stdout : null;
    } catch {
      return null;
    }
  }

  private _exists(winPath: string): boolean {
    try {
      return this._disk.exists(winPath);
    } catch {
      return false;
    }
  }
}
