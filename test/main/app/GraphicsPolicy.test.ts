// The graphics mode comes from the first switch alone; safe mode turns the GPU off.
import { describe, expect, it } from 'vitest';
import { applyGraphicsPolicy, resolveGraphicsMode } from '../../../src/main/app/GraphicsPolicy.ts';

// Only the first switch counts, so safe followed by hardware stays safe. Its value is compared
// without regard to case or surrounding spaces, and text after a second equals sign is dropped: '
// Hardware=yes' becomes hardware. An empty or unknown value, or no switch at all, falls back to
// safe.
describe('resolveGraphicsMode', () => {
  it.each([
    [[], 'safe'],
    [['--lumvex-gpu=hardware'], 'hardware'],
    [['--lumvex-gpu=HARDWARE '], 'hardware'],
    [['--lumvex-gpu= Hardware=yes'], 'hardware'],
    [['--lumvex-gpu=turbo'], 'safe'],
    [['--lumvex-gpu='], 'safe'],
    [['--lumvex-gpu=safe', '--lumvex-gpu=hardware'], 'safe'],
    [['--lumvex-gpu=hardware', '--lumvex-gpu=safe'], 'hardware'],
  ])('%j gives %s', (argv, mode) => {
    expect(resolveGraphicsMode(argv)).toBe(mode);
  });
});

describe('applyGraphicsPolicy', () => {
  function app() {
    const switches: string[] = [];
    // The void operator discards the length that push returns, so the fake answers undefined.
    return { switches, appendSwitch: (name: string) => void switches.push(name) };
  }

  it('safe mode appends disable-gpu; hardware mode appends nothing', () => {
    const safe = app();
    expect(applyGraphicsPolicy(safe, 'safe')).toEqual({ mode: 'safe', gpuRequested: false, fallbackEnabled: true });
    expect(safe.switches).toEqual(['disable-gpu']);
    const hardware = app();
    expect(applyGraphicsPolicy(hardware, 'hardware')).toEqual({ mode: 'hardware', gpuRequested: true, fallbackEnabled: false });
    expect(hardware.switches).toEqual([]);
    // The returned policy must be frozen, so code that shares it cannot change the mode later.
    expect(Object.isFrozen(applyGraphicsPolicy(app(), 'safe'))).toBe(true);
  });

  it('refuses an application without command-line switches', () => {
    expect(() => applyGraphicsPolicy({}, 'safe')).toThrow(TypeError);
  });
});
