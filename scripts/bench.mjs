// `npm run bench`: runs every benchmark under bench/ (or those named) one after
// another; each prints its own figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const named = process.argv.slice(2);
const files = fs
  .readdirSync('bench')
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => named.length === 0 || named.some((n) => name.startsWith(n)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n=== bench/${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
