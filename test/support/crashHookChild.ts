// Child process for the crash-hook test: installs the hooks on the real
// process, rejects a promise, then throws an uncaught exception.
import fs from 'node:fs';
import { installCrashHooks } from '../../src/main/app/crashHooks.ts';
import type { ErrorInfoOptions } from '../../src/main/core/diagnosticsTypes.ts';
import { normalizeError } from '../../src/main/core/DiagnosticsService.ts';

installCrashHooks({
  shell: { on: () => undefined },
  diagnostics: {
    recordError(error: unknown, options?: ErrorInfoOptions) {
      const info = normalizeError(error, options);
      // Synchronous: the process may be about to end.
      fs.writeSync(1, `recorded ${info.operation} ${info.cause}\n`);
      return info;
    },
  },
  graphicsMode: 'safe',
  process,
});

void Promise.reject(new Error('rechazo suelto'));
setTimeout(() => {
  fs.writeSync(1, 'still running\n');
  throw new Error('fallo fatal');
}, 20);
