// Builds the window bundles, then runs the back end under the browser shell,
// passing every switch through (`npm start -- --lumvex-e2e ...`).
import { spawnSync, spawn } from 'node:child_process';

const build = spawnSync(process.execPath, ['scripts/build.mjs', '--bundles-only'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/cli.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
