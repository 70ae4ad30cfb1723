// Child process for the crash tests: works on an alerts library until the parent kills it.
// Usage: node --import tsx mediaCrashChild.ts <mode> <rootDir> <accountEmail> <sourceFile> [itemId]
//   import-start | import-end | replace-end : freeze at that point of the copy and say "FROZEN"
//   import-loop : import the file again and again, saying "IMPORTED <id>" after each
//   edit-loop : rename and reorder the items again and again, saying "READY" first
import fs from 'node:fs';
import { LocalOverlayManager } from '../../src/main/media/LocalOverlayManager.ts';
import type { MediaCopyProgress } from '../../src/main/media/mediaTypes.ts';

const [mode, rootDir, email, source, itemId] = process.argv.slice(2);
const lib = new LocalOverlayManager({ rootDir, getAccountEmail: () => email });

// Written straight to the descriptor: the parent must see the line before the kill lands.
const say = (line: string) => fs.writeSync(1, `${line}\n`);

/** Stops the whole process where it stands, as a hang or a kill would catch it. */
function freezeWhen(test: (p: MediaCopyProgress) => boolean) {
  return (progress: MediaCopyProgress) => {
    if (!test(progress)) return;
    say(`FROZEN ${progress.copiedBytes}`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  };
}
const atStart = (p: MediaCopyProgress) => p.copiedBytes === 0;
const atEnd = (p: MediaCopyProgress) => p.totalBytes > 0 && p.copiedBytes === p.totalBytes;

switch (mode) {
  case 'import-start':
    await lib.importFileAsync(source, { onProgress: freezeWhen(atStart) });
    break;
  case 'import-end':
    await lib.importFileAsync(source, { onProgress: freezeWhen(atEnd) });
    break;
  case 'replace-end':
    await lib.replaceFileAsync(itemId, source, { onProgress: freezeWhen(atEnd) });
    break;
  case 'import-loop':
    for (;;) say(`IMPORTED ${(await lib.importFileAsync(source)).id}`);
  case 'edit-loop': {
    const ids = lib.list().map((item) => item.id);
    say('READY');
    for (let round = 0; ; round += 1) {
      for (const id of ids) lib.rename(id, `Nombre ${round}`);
      if (round % 10 === 0) lib.reorder(ids.reverse());
    }
  }
  default:
    throw new Error(`unknown mode ${mode}`);
}
say('FINISHED');
