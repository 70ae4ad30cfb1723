/**
 * Types the plain JavaScript in bundles.mjs for TypeScript importers; change both together, as
 * nothing here derives them.
 */
export interface BundleSpec {
  out: string;
  entry: string;
  format: 'iife' | 'cjs' | 'esm';
  platform: 'browser' | 'node';
  external?: string[];
}
export const BUNDLES: BundleSpec[];
export const PAGE_DIRS: { from: string; to: string }[];
export function esbuildOptions(bundle: BundleSpec, root: string): import('esbuild').BuildOptions;
