// `npx tsx bench/first_load_check.ts [built client directory]`: fails when the start screen's
// first-load JavaScript is over the budget in size-budget.json. Without a directory it builds the
// client first (a few seconds), as `npm test` does.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { firstLoadBudget, measureFirstLoad } from './first_load';

const root = join(import.meta.dirname, '..');
let dist = process.argv[2];
if (!dist) {
  dist = join(root, '.cache', 'size-dist');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
}
const budget = firstLoadBudget();
const { files, totalGzipBytes } = measureFirstLoad(dist);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`first-load JavaScript ${kb(totalGzipBytes)} gzip of a ${kb(budget)} budget (${budget - totalGzipBytes} bytes to spare)`);
if (totalGzipBytes > budget) {
  for (const file of [...files].sort((a, b) => b.gzipBytes - a.gzipBytes)) console.error(`  ${file.file}  ${kb(file.gzipBytes)}`);
  console.error('over budget: load more of it lazily, or raise size-budget.json saying why in the commit');
  process.exit(1);
}
