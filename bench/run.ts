// Runs every benchmark section (bench/*.bench.ts, service/bench/*.bench.ts) in name order,
// or only those whose file name contains one of the arguments.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dirs = ['bench', 'service/bench', 'client/bench'];
const filters = process.argv.slice(2);
const files = dirs
  .flatMap((d) => {
    try {
      return readdirSync(join(root, d)).filter((f) => f.endsWith('.bench.ts')).map((f) => join(root, d, f));
    } catch {
      return [];
    }
  })
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

for (const file of files) {
  console.log(`\n## ${file.slice(root.length)}`);
  const mod = (await import(pathToFileURL(file).href)) as { run?: () => Promise<void> };
  if (typeof mod.run === 'function') await mod.run();
}
