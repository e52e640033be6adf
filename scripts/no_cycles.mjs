// Fails when an import cycle runs through the given folders (type-only imports count too).
// Usage: node scripts/no_cycles.mjs src [more folders...]
import madge from 'madge';

const folders = process.argv.slice(2);
if (folders.length === 0) {
  console.error('usage: node scripts/no_cycles.mjs <folder>...');
  process.exit(2);
}
let found = 0;
for (const folder of folders) {
  const graph = await madge(folder, {
    fileExtensions: ['ts', 'tsx', 'mjs', 'js'],
    tsConfig: new URL('../tsconfig.json', import.meta.url).pathname,
    detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
  });
  const cycles = graph.circular();
  for (const cycle of cycles) console.error(`import cycle in ${folder}: ${cycle.join(' > ')}`);
  found += cycles.length;
}
if (found > 0) process.exit(1);
console.log(`no import cycle in ${folders.join(', ')}`);
