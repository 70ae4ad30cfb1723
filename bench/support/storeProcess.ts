// The local content store in a process of its own, so a benchmark's event-loop
// figures are the client's alone. Serves one file; prints its base URL; stops on stdin end.
// Usage: node --import tsx bench/support/storeProcess.ts <url path> <file>
import fs from 'node:fs';
import { LocalContentStore } from '../../test/support/contentStore.ts';

const [urlPath, file] = process.argv.slice(2) as [string, string];
const store = await LocalContentStore.start();
store.setFile(urlPath, fs.readFileSync(file));
process.stdout.write(`${store.baseUrl}\n`);
process.stdin.resume();
process.stdin.on('end', () => void store.stop().then(() => process.exit(0)));
