import { SnipeBombTimer } from '../../src/main/live/SnipeBombTimer.ts';

/** A bomb timer on the benchmark's clock: each bomb it fires records how late it came (fire time minus due time). */
export function latenessTimer(clock: () => number, lateness: number[]): SnipeBombTimer {
  const timer: SnipeBombTimer = new SnipeBombTimer({
    now: clock,
    overlayServer: {
      resolvePlayRequest(request) {
        if (request.layer === 'front' && timer.bombDueAt !== null) lateness.push(clock() - timer.bombDueAt);
        return { statusCode: 200, body: { ok: true } };
      },
    },
  });
  return timer;
}
