// Command-line switches and the folders the entry derives from them.
import fs from 'node:fs';
import nodePath from 'node:path';
import { resolveGraphicsMode, type GraphicsMode } from './GraphicsPolicy.ts';

export type { GraphicsMode } from './GraphicsPolicy.ts';

export interface EntrySwitches {
  graphicsMode: GraphicsMode;
  automation: boolean;
  /** Absolute, resolved per-user data folder from the switch (automation mode only). */
  userDataDir: string | null;
}

export const SWITCH_E2E = '--lumvex-e2e';
export const SWITCH_USER_DATA = '--lumvex-user-data-dir=';

export function readSwitches(argv: readonly string[], pathApi: typeof nodePath = nodePath): EntrySwitches {
  const automation = argv.includes(SWITCH_E2E);
  const dirArg = [...argv].reverse().find((arg) => arg.startsWith(SWITCH_USER_DATA))?.slice(SWITCH_USER_DATA.length);
  return {
    // One reading of the switch for the policy, the crash hook and the performance service.
    graphicsMode: resolveGraphicsMode(argv),
    automation,
    userDataDir: automation && dirArg && pathApi.isAbsolute(dirArg) ? pathApi.resolve(dirArg) : null,
  };
}

export const DATA_FOLDERS = ['packs', 'mvp', 'overlays', 'ticker-media'] as const;
export type DataFolder = (typeof DATA_FOLDERS)[number];

export function dataFolders(userDataDir: string, pathApi: typeof nodePath = nodePath): Record<DataFolder, string> {
  const out = {} as Record<DataFolder, string>;
  for (const name of DATA_FOLDERS) out[name] = pathApi.join(userDataDir, name);
  return out;
}

export interface OverlayDirInput {
  packaged: boolean;
  cwd: string;
  appPath: string;
  resourcesPath: string;
  exists?: (dir: string) => boolean;
  pathApi?: typeof nodePath;
}

/** Where the shipped overlay files live, packaged or not. */
export function resolveOverlayDir(input: OverlayDirInput): string {
  const p = input.pathApi ?? nodePath;
  if (!input.packaged) return p.join(input.cwd, 'src', 'overlay');
  const exists = input.exists ?? ((dir: string) => fs.existsSync(dir));
  const candidates = [
    p.join(p.dirname(input.appPath), 'overlay'),
    p.join(input.resourcesPath, 'overlay'),
    p.join(input.appPath, 'overlay'),
  ];
  return candidates.find((dir) => exists(dir)) ?? candidates[0];
}
