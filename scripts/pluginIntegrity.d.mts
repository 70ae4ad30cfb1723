/**
 * Types the integrity manifest writer for TypeScript code that imports the JavaScript module.
 */
export const INTEGRITY_FILE: string;
export function writePluginIntegrity(pluginsDir: string): {
  schemaVersion: 1;
  algorithm: 'sha256';
  files: Record<string, { sizeBytes: number; sha256: string }>;
};
