import { buildBridge, filesToPaths, type BridgeObject, type BridgeTransport } from './buildBridge.ts';
import { ZULI_FILE_PATH_METHODS, ZULI_PUSHES, ZULI_REQUESTS } from './zuliTable.ts';

/** The control window's `zuli`, over a transport and the shell's file-path lookup. */
export function buildZuli(transport: BridgeTransport, pathForFile: (file: unknown) => string): BridgeObject {
  const extras: Record<string, (...args: unknown[]) => unknown> = {};
  for (const path of ZULI_FILE_PATH_METHODS) extras[path] = (files: unknown) => filesToPaths(files, pathForFile);
  return buildBridge(transport, ZULI_REQUESTS, ZULI_PUSHES, extras);
}
