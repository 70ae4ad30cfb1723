// Whether the application's own windows may use the GPU. By default they may
// not, so the broadcast software keeps it; one switch turns acceleration back on.
// The mode is read from the start-up arguments only, so a change applies at the next start.

export const GRAPHICS_MODES = Object.freeze({ SAFE: 'safe', HARDWARE: 'hardware' } as const);
export type GraphicsMode = (typeof GRAPHICS_MODES)[keyof typeof GRAPHICS_MODES];

export const SWITCH_GPU = '--lumvex-gpu=';
/** The Chromium switch that turns GPU acceleration off for every window and child process. */
export const DISABLE_GPU_SWITCH = 'disable-gpu';

export const GRAPHICS_TEXTS = {
  noCommandLine: 'applyGraphicsPolicy needs an application that accepts command-line switches',
} as const;

export interface GraphicsPolicy {
  readonly mode: GraphicsMode;
  readonly gpuRequested: boolean;
  readonly fallbackEnabled: boolean;
}

export function graphicsPolicyFor(mode: GraphicsMode): GraphicsPolicy {
  return Object.freeze({ mode, gpuRequested: mode === GRAPHICS_MODES.HARDWARE, fallbackEnabled: mode !== GRAPHICS_MODES.HARDWARE });
}

/** The first "--lumvex-gpu=" argument decides; only "hardware" (any case, spaces around) turns the GPU on. */
export function resolveGraphicsMode(argv: readonly unknown[] = process.argv): GraphicsMode {
  const arg = argv.map((value) => String(value)).find((value) => value.startsWith(SWITCH_GPU));
  if (arg === undefined) return GRAPHICS_MODES.SAFE;
  const value = arg.split('=')[1] ?? '';
  return value.trim().toLowerCase() === GRAPHICS_MODES.HARDWARE ? GRAPHICS_MODES.HARDWARE : GRAPHICS_MODES.SAFE;
}

export interface SwitchableApp {
  appendSwitch?: (name: string, value?: string) => void;
}

/** Applies the mode before the shell is ready and answers its policy record. */
export function applyGraphicsPolicy(app: SwitchableApp, mode: GraphicsMode = resolveGraphicsMode()): GraphicsPolicy {
  if (!app || typeof app.appendSwitch !== 'function') throw new TypeError(GRAPHICS_TEXTS.noCommandLine);
  const effective = mode === GRAPHICS_MODES.HARDWARE ? GRAPHICS_MODES.HARDWARE : GRAPHICS_MODES.SAFE;
  if (effective === GRAPHICS_MODES.SAFE) app.appendSwitch(DISABLE_GPU_SWITCH);
  return graphicsPolicyFor(effective);
}
