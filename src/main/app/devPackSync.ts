// Development runs only: copies pack videos from the makers' source folders into
// the packs folder under the layer names the catalog expects, so packs play
// without a download. Only what is missing or newer is copied; stale layer
// files are removed.
import fs from 'node:fs';
import path from 'node:path';

export const DEV_SYNC_TEXTS = {
  missing: (folder: string) => `[Dev] ⚠ no existe: ${folder}`,
  removed: (slug: string, file: string) => `[Dev] 🧹 Removido stale: ${slug}/${file}`,
  copied: (slug: string, target: string) => `[Dev] Copiado: ${slug}/${target}`,
} as const;

export interface DevSyncEntry {
  /** Relative to the source root, "/"-separated. */
  folder: string;
  slug: string;
  /** Source file name → target name. */
  files: readonly (readonly [source: string, target: string])[];
}

const FRONT_BACK = [
  ['front.webm', 'front.webm'],
  ['back.webm', 'back.webm'],
] as const;
const FRONT_ONLY = [['front.webm', 'front.webm']] as const;
const PRO = 'VOLTEER PRO';
/**
 * The leading ".." makes the resolved folder climb out of the source root into a sibling folder.
 */
const DRAVIN = '../assets/PACKS/CUSTOM/DRAVIN/packs';

/**
 * A null layer adds no pair, so its name is also missing from the expected targets. For tap-tap
 * only back.webm is expected, and a front.webm left in that pack is removed.
 */
const pro = (folder: string, slug: string, front: string | null, back: string | null): DevSyncEntry => ({
  folder: `${PRO}/${folder}`,
  slug,
  files: [...(front ? [[front, 'front.webm'] as const] : []), ...(back ? [[back, 'back.webm'] as const] : [])],
});
const dravin = (slug: string, frontOnly = false): DevSyncEntry => ({
  folder: `${DRAVIN}/${slug}`,
  slug,
  files: frontOnly ? FRONT_ONLY : FRONT_BACK,
});

/**
 * Several entries may share a source folder, as the three snipe slugs do, but each slug has its
 * own pack folder and its own cleanup.
 */
export const DEV_SYNC_TABLE: readonly DevSyncEntry[] = [
  pro('GUANTE', 'guante', 'VOLTEER_GLOVE_PRO_OBJ_.webm', 'VOLTEER_GLOVE_PRO_TXT_.webm'),
  pro('LEVEL UP', 'level-up', 'VOLTEER_LEVELUP_PRO_OBJ.webm', 'VOLTEER_LEVELUP_PRO_TXT.webm'),
  pro('TAP TAP TAP', 'tap-tap', null, 'VOLTEER_TAPTAPTAP_PRO_ALL.webm'),
  pro('QUIEREME', 'quiereme', 'VOLTEER_QUIEREME_PRO_OBJ.webm', 'VOLTEER_QUIEREME_PRO_TXT.webm'),
  pro('X3', 'x3', 'VOLTEER_X3_PRO_OBJ.webm', 'VOLTEER_X3_PRO_TXT.webm'),
  pro('X2', 'x2', 'VOLTEER_X2_PRO_OBJ.webm', 'VOLTEER_X2_PRO_TXT.webm'),
  pro('COMPARTIR REPOSTEAR', 'comparte', 'VOLTEER_SHARE_REPOST_PRO_OBJ.webm', 'VOLTEER_SHARE_REPOST_PRO_TXT.webm'),
  pro('GRACIAS POR SEGUIRME', 'gracias', 'VOLTEER_GRACIASPORSEGUIRME_OBJ.webm', 'VOLTEER_GRACIASPORSEGUIRME_TXT.webm'),
  pro('ILUMINEMOS LA GALERIA', 'iluminemos', 'VOLTEER_ILUMINEMOS LA GALERIA_OBJ.webm', 'VOLTEER_ILUMINEMOS LA GALERIA_TXT.webm'),
  pro('SNIPE', 'snipe', 'SNIPE_BOMB_.webm', 'Snipe_text.webm'),
  pro('SNIPE', 'snipe-win', 'SNIPE_BOMB_WIN.webm', null),
  pro('SNIPE', 'snipe-fail', 'SNIPE_BOMB_FAIL.webm', null),
  dravin('dravin-guante'),
  dravin('dravin-quiereme'),
  dravin('dravin-taptaptap'),
  dravin('dravin-triples'),
  dravin('dravin-dobles'),
  dravin('dravin-levelup'),
  dravin('dravin-gracias'),
  dravin('dravin-comparte'),
  dravin('dravin-iluminemos'),
  dravin('dravin-snipe'),
  dravin('dravin-snipe-win', true),
  dravin('dravin-snipe-fail', true),
];

/**
 * Limits the cleanup to names starting with "front." or "back.", whatever the extension; other
 * files in a pack stay. Temporary copies match too, so one left by an interrupted run is removed
 * next time.
 */
const LAYER_FILE = /^(front|back)\./i;

function modifiedMs(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Copies through a temporary name, so a pack never sees half a video under its layer name. */
function copyInto(source: string, target: string): void {
  // The temporary file sits beside the target, so the rename stays within one folder.
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.copyFileSync(source, temp);
    fs.renameSync(temp, target);
  } catch (error) {
    // Removes a partial copy; force makes it no error if the file was not created. The error then
    // goes on to syncDevPacks, which logs it.
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export interface DevSyncOptions {
  log?: (line: string) => void;
  table?: readonly DevSyncEntry[];
}

export function syncDevPacks(sourceRoot: string, packsDir: string, options: DevSyncOptions = {}): void {
  const log = options.log ?? ((line: string) => console.log(line));
  for (const entry of options.table ?? DEV_SYNC_TABLE) {
    const folder = path.resolve(sourceRoot, ...entry.folder.split('/'));
    // Skipping here comes before the cleanup, so a missing source folder leaves the layers already
    // in the pack untouched.
    if (!fs.existsSync(folder)) {
      log(DEV_SYNC_TEXTS.missing(folder));
      continue;
    }
    const packDir = path.join(packsDir, entry.slug);
    fs.mkdirSync(packDir, { recursive: true });
    const targets = new Set(entry.files.map(([, target]) => target));
    for (const name of fs.readdirSync(packDir)) {
      if (!LAYER_FILE.test(name) || targets.has(name)) continue;
      try {
        fs.rmSync(path.join(packDir, name));
        log(DEV_SYNC_TEXTS.removed(entry.slug, name));
      } catch {
        // a file that will not go is left for the next run
      }
    }
    for (const [sourceName, targetName] of entry.files) {
      const source = path.join(folder, sourceName);
      // A missing source file is passed over without a log line, and an earlier copy stays because
      // its name is still an expected target.
      if (!fs.existsSync(source)) continue;
      const target = path.join(packDir, targetName);
      const sourceTime = modifiedMs(source);
      const targetTime = fs.existsSync(target) ? modifiedMs(target) : null;
      // Equal times count as fresh: source 1000 and target 1000 skip the copy, source 1001
      // triggers it. If either time cannot be read, the file is copied again.
      const fresh = fs.existsSync(target) && sourceTime !== null && targetTime !== null && sourceTime <= targetTime;
      if (fresh) continue;
      // Caught per file, so one failed copy is logged and the remaining layers and packs still
      // run.
      try {
        copyInto(source, target);
        log(DEV_SYNC_TEXTS.copied(entry.slug, targetName));
      } catch (error) {
        log(`[Dev] ${entry.slug}/${targetName}: ${(error as Error).message}`);
      }
    }
  }
}
