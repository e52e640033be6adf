// `npm run bench`: builds the client, starts the development service and prints each figure
// against its budget.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDevService } from '../server/service';
import { buildForBench, freePort } from './build';
import { measureColdStart, measureWarmStarts, type WarmStart } from './cold_start';
import { firstLoadBudget, measureFirstLoad } from './first_load';
import { measureCatalogue } from './catalogue';
import { LINK, measureCloud } from './cloud';
import { measureMaterials } from './materials';
import { measureLighthouse } from './lighthouse';
import { measureLocalEngine } from './local_engine';
import { browserCodersTable, measureBrowserCoders } from './browser_coders';
import { measureBig, measureMemoryBudget, RUN_LIMIT_MS, type BrowserOutcome } from './big';
import { measureStorm } from './storm';
import { measurePhoneMedia, phoneMediaTable } from './phone_media';

/**
 * Everything the benchmarks write from here, the built client and the big inputs, goes under
 * .cache in this directory.
 */
const root = join(import.meta.dirname, '..');
const FIRST_LOAD_BUDGET = firstLoadBudget();
/**
 * Used only in the printed ratio: a paint at 2000 ms prints 0.80 of it, and a slower one is
 * reported without failing the run.
 */
const LCP_GOOD_MS = 2500;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. An even count gives the upper of the two middle values: four values give
 * index 2. An empty array gives undefined, so callers must pass at least one figure.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// `npm run bench -- engine storm` measures only those; no names measures everything.
// `big` writes 3.5 GB of inputs and takes a quarter of an hour, so it runs only when named;
// `--remove-inputs` deletes its inputs afterwards instead of keeping them in .cache for the next time.
// `phone-media` (every local tool on phone-made and broken inputs, about three minutes) also runs only when named.
const SECTIONS = ['first-load', 'cold-start', 'lighthouse', 'catalogue', 'cloud', 'materials', 'engine', 'storm', 'big', 'phone-media'] as const;
/**
 * Taken out of the arguments before the names are checked, so a flag may stand anywhere among
 * them. A flag missing from this list is refused as an unknown benchmark.
 */
const FLAGS = ['--remove-inputs'];
const asked = process.argv.slice(2).filter((arg) => !FLAGS.includes(arg));
const removeInputs = process.argv.includes('--remove-inputs');
// Checked before ports are picked and the client is built, so a mistyped name stops the run at
// once.
for (const name of asked) {
  if (!(SECTIONS as readonly string[]).includes(name)) throw new Error(`unknown benchmark ${name}; known: ${SECTIONS.join(', ')}; flags: ${FLAGS.join(', ')}`);
}
const ONLY_WHEN_NAMED: readonly string[] = ['big', 'phone-media'];
/**
 * With no names, every section but the two slow ones runs; with names, exactly those run. A flag
 * is not a name: `--remove-inputs` alone leaves `asked` empty and selects the default set, while
 * the flag itself acts only inside the `big` section.
 */
const wanted = (name: (typeof SECTIONS)[number]) => (asked.length === 0 && !ONLY_WHEN_NAMED.includes(name)) || asked.includes(name);

/**
 * Both ports are chosen before the build because the build takes them as well as the service; the
 * two must get the same pair.
 */
const apiPort = await freePort();
const webPort = await freePort();
const dist = join(root, '.cache', 'bench-dist');
// Built for any selection, storm page included, since the sections below measure this output and
// not a development server.
buildForBench(dist, apiPort, webPort, [{ config: 'bench/storm.vite.config.ts', dir: 'bench-storm' }]);

// Needs only the built files, so it runs before the service is started.
if (wanted('first-load')) {
  const firstLoad = measureFirstLoad(dist);
  console.log('\nFirst-load JavaScript of the start screen (gzip)');
  for (const file of firstLoad.files) console.log(`  ${file.file}  ${kb(file.gzipBytes)}`);
  console.log(`  total ${kb(firstLoad.totalGzipBytes)} against a budget of ${kb(FIRST_LOAD_BUDGET)}: ${(firstLoad.totalGzipBytes / FIRST_LOAD_BUDGET).toFixed(2)} of budget`);
  console.log('  loaded later:', firstLoad.lazyFiles.map((f) => `${f.file} ${kb(f.gzipBytes)}`).join(', ') || 'none');
}

/**
 * Serves the build on the port every browser section opens. Its log is silenced to keep the output
 * to the figures. All later work sits in the try, so that the service is closed even when a
 * measurement throws.
 */
const service = await startDevService({ apiPort, webPort, webRoot: dist, mqttTcpPort: null, log: () => {} });
try {
  if (wanted('cold-start')) {
    const runs = [];
    // Awaited one at a time: parallel runs would compete for the processor and the network and
    // slow each other down.
    for (let i = 0; i < 3; i++) runs.push(await measureColdStart(`http://localhost:${webPort}/`));
    // Each figure gets its own median, so the three printed numbers may come from different runs.
    const lcp = median(runs.map((r) => r.largestContentfulPaintMs));
    const home = median(runs.map((r) => r.homeDrawnMs));
    const tool = median(runs.map((r) => r.firstToolMs));
    console.log('\nCold start, phone network (150 ms RTT, 1.6 Mbps) and CPU 4× slower, median of 3');
    console.log(`  home screen drawn ${home} ms; largest contentful paint ${Math.round(lcp)} ms against the ${LCP_GOOD_MS} ms "good" threshold: ${(lcp / LCP_GOOD_MS).toFixed(2)} of it`);
    console.log(`  first tool listed ${tool} ms`);
    const warm = [];
    for (let i = 0; i < 3; i++) warm.push(await measureWarmStarts(`http://localhost:${webPort}/`));
    const WARM_GOAL_MS = 800;
    const line = (name: string, starts: WarmStart[]) => {
      const home = median(starts.map((s) => s.homeDrawnMs));
      const tools = starts.map((s) => s.firstToolMs);
      // A start in which no tool was drawn has null here, and a median over the rest would hide
      // it. So 420, null, 510 prints "tools drawn in 2 of 3 starts", and a median appears only
      // when all three have a number, which is what makes the cast hold.
      const toolText = tools.some((t) => t === null) ? `tools drawn in ${tools.filter((t) => t !== null).length} of 3 starts` : `tools drawn ${median(tools as number[])} ms`;
      console.log(`  ${name}: home screen drawn ${home} ms; ${toolText} (goal ${WARM_GOAL_MS} ms)`);
    };
    console.log('\nStarts after one visit, same phone emulation, service worker installed, median of 3');
    line('repeat visit', warm.map((w) => w.repeat));
    line('offline start', warm.map((w) => w.offline));
  }

  if (wanted('lighthouse')) {
    const lh = await measureLighthouse(`http://localhost:${webPort}/`);
    // A null goal means the score is printed with nothing to compare it to.
    const goals = { accessibility: 100, seo: 98, 'best-practices': 100, performance: null } as const;
    const names = { accessibility: 'accessibility', seo: 'SEO', 'best-practices': 'best practices', performance: 'performance' } as const;
    console.log(`\nLighthouse ${lh.version}, mobile, home screen`);
    // Object.entries widens the keys to string; the cast restores the category names that index
    // the scores, the failures and the labels.
    for (const [category, goal] of Object.entries(goals) as [keyof typeof goals, number | null][]) {
      const against = goal === null ? '' : goal === 100 ? ' (goal 100)' : ` (goal ${goal} or more)`;
      const lost = lh.failed[category].length > 0 ? `; points lost on ${lh.failed[category].join(', ')}` : '';
      console.log(`  ${names[category]} ${lh.scores[category]}${against}${lost}`);
    }
    // An empty list joins to an empty string, which is falsy, so "none" is printed in its place.
    console.log(`  total blocking time ${ms(lh.totalBlockingTimeMs)}; long tasks: ${lh.longTasks.map((t) => `${ms(t.durationMs)} at ${ms(t.startMs)} (${t.url})`).join(', ') || 'none'}`);
  }

  if (wanted('catalogue')) {
    const c = await measureCatalogue(`http://localhost:${webPort}/`);
    console.log(`\nCatalogue of ${c.tools} tools with ${c.tags} tags`);
    // The empty list is the baseline for the same reply: 60 ms against 20 ms prints 3.0×.
    console.log(`  reply to list drawn ${ms(c.replyToDrawnMs)}, against ${ms(c.emptyReplyToDrawnMs)} for an empty list: ${(c.replyToDrawnMs / c.emptyReplyToDrawnMs).toFixed(1)}×`);
    console.log(`  tag tab to next frame ${ms(c.tagTabMs)}; submitted search to next frame ${ms(c.searchMs)}`);
    console.log(`  scrolling through all: at most ${c.drawnRows} rows in the page at once; longest frame ${ms(c.longestScrollFrameMs)} against a 50 ms budget`);
  }
  if (wanted('materials')) {
    const m = await measureMaterials(`http://localhost:${webPort}/`);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(`\nMaterial grid of ${m.materials} materials loaded by scrolling (${m.pages} pages of 20)`);
    console.log(`  scrolling through all: at most ${m.drawnCells} cells in the page at once; longest frame ${ms(m.longestScrollFrameMs)} against a 50 ms budget; ${(m.scrollMs / 1000).toFixed(1)} s to the last card`);
    console.log(`  JS heap at the end ${mb(m.heapBytes)}, against ${mb(m.heapBytesWithPageOne)} with one page of 20: ${(m.heapBytes / m.heapBytesWithPageOne).toFixed(2)}×`);
  }
  if (wanted('engine')) {
    const engine = await measureLocalEngine(`http://localhost:${webPort}/`);
    console.log(`\nLocal tools: the browser engine (ffmpeg.wasm, ${engine.isolated ? 'threaded core for video encoding' : 'single-thread only: page not isolated'}) against native FFmpeg, 10 s 720p clip`);
    console.log(`  first load of the core ${ms(engine.firstLoadMs)}; a run that does nothing ${ms(engine.startMs)} (its instance started ahead)`);
    console.log(`  "提交任务" to "进行" with the core loaded is the probe of the input: ${ms(engine.probeMs)}`);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(`  cores fetched: ${mb(engine.coreBytesWithoutVideo)} for the runs without video, ${mb(engine.coreBytesInAll)} once video was encoded`);
    for (const r of engine.runs) {
      // Each recipe is compared with its own native time: 1750 ms in the browser against 500 ms
      // native prints 3.5×.
      const ratio = (n: number) => `${(n / r.nativeMs).toFixed(1)}×`;
      console.log(`  ${r.recipe}: native ${ms(r.nativeMs)}; browser first run ${ms(r.browserMs)} = ${ratio(r.browserMs)}, again ${ms(r.repeatMs)} = ${ratio(r.repeatMs)}`);
    }
    const coders = await measureBrowserCoders(`http://localhost:${webPort}/`);
    console.log(`\nRe-encoding tools on the browser's own coders and on FFmpeg against native FFmpeg, each browser run on a fresh page\n${browserCodersTable(coders)}`);
  }

  if (wanted('big')) {
    const dir = join(root, '.cache', 'bench-big');
    const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
    const gb = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GB`;
    // In units of 1024 × 1024 bytes, the same as `mb` prints, so the 600 MB in the goals line and
    // the printed sizes can be compared directly.
    const LIMIT = 600 * 1024 * 1024;
    // An undefined time marks a failed run, which prints its reason instead. Memory is printed in
    // both cases. The ratio is left out when the native run gave no time; otherwise 9000 ms
    // against 3000 ms prints 3.0×.
    const outcome = (o: BrowserOutcome, nativeMs: number | undefined) =>
      `${o.ms === undefined ? `failed (${o.failure})` : `${ms(o.ms)}${nativeMs ? ` = ${(o.ms / nativeMs).toFixed(1)}×` : ''}`}; ` +
      `largest process ${mb(o.memory.processBytes)} (${o.memory.processKind}), all ${mb(o.memory.treeBytes)}`;
    // A try of its own, so that the inputs can be removed even when a run or ffmpeg throws.
    try {
      const runs = await measureBig(`http://localhost:${webPort}/`, dir);
      console.log(`\nPhone-sized inputs (1080p H.264, sound), each run in a fresh browser, limited to ${RUN_LIMIT_MS / 1000} s; memory is resident, sampled every 200 ms`);
      for (const r of runs) {
        console.log(`  ${r.recipe}, ${gb(r.inputBytes)}: native ${r.nativeMs === undefined ? 'failed' : ms(r.nativeMs)}`);
        console.log(`    app engine: ${outcome(r.engine, r.nativeMs)}`);
        console.log(`    library used plainly: ${outcome(r.plain, r.nativeMs)}`);
      }
      // Puts the native time beside the engine's outcome, so that the filters below can compare
      // the two within one object.
      const engineRuns = runs.map((r) => ({ ...r.engine, nativeMs: r.nativeMs }));
      const completed = engineRuns.filter((r) => r.ms !== undefined).length;
      // Needs both times: if native failed, a finished engine run still counts as complete but not
      // as within the goal. A native time of 4000 ms allows up to 12000 ms. The total stays at all
      // runs, so failures lower the score.
      const within = engineRuns.filter((r) => r.ms !== undefined && r.nativeMs !== undefined && r.ms <= 3 * r.nativeMs).length;
      // Counts failed runs too, because their memory was also sampled.
      const small = engineRuns.filter((r) => r.memory.processBytes <= LIMIT).length;
      console.log(`  goals, app engine: ${completed} of ${runs.length} runs complete; ${within} of ${runs.length} within 3× native; ${small} of ${runs.length} with no browser process above 600 MB`);

      const clip = join(dir, 'clip-720p-10s.mp4');
      // Both generated sources are endless, so `-t 10` is what ends the clip. `-y` replaces a clip
      // kept from an earlier run instead of asking. The call blocks until ffmpeg exits and throws
      // if it fails, so the next step has a finished file.
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440',
        '-t', '10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-shortest', clip]);
      const budget = await measureMemoryBudget(`http://localhost:${webPort}/`, clip);
      console.log(`\nMemory of H.264 runs (10 s 720p clip), above the loaded page (${mb(budget.pageBytes)} over all its processes)`);
      for (const c of budget.cases) {
        console.log(`  ${c.name}: ${c.deltaBytes === undefined ? `failed (${c.failure})` : `+${mb(c.deltaBytes)}`}; largest process ${mb(c.memory.processBytes)} (${c.memory.processKind})`);
      }
    } finally {
      // Deletes the whole directory, the short clip included. `force` makes a directory that does
      // not exist no error, as when the run failed early.
      if (removeInputs) rmSync(dir, { recursive: true, force: true });
    }
  }

  if (wanted('phone-media')) {
    const figures = await measurePhoneMedia(`http://localhost:${webPort}/`);
    console.log(`\nEvery local tool on phone-made and broken inputs, a fresh page per cell, against native FFmpeg\n${phoneMediaTable(figures)}`);
  }

  if (wanted('cloud')) {
    const cloud = await measureCloud(`http://localhost:${webPort}/`, service);
    // Sorted once for two uses: the middle element is the median and the last one the worst.
    const sorted = [...cloud.resultDrawnMs].sort((a, b) => a - b);
    // Position i in both arrays must be the same round. The headline divides the medians, while
    // the rounds are divided pair by pair and then sorted, so the two can differ: uploads 120,
    // 150, 130 against 100, 100, 130 give 1.30×, with rounds 1.00 1.20 1.50.
    const uploads = (where: string, times: { uploadMs: number[]; plainPutMs: number[] }) => {
      const upload = median(times.uploadMs);
      const plain = median(times.plainPutMs);
      const ratios = times.uploadMs.map((n, i) => n / times.plainPutMs[i]).sort((a, b) => a - b);
      console.log(`  ${where}: upload median ${ms(upload)} against ${ms(plain)}: ${(upload / plain).toFixed(2)}× (goal 1.3×); rounds ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
    };
    console.log(`\nCloud tools: a ${(cloud.uploadBytes / 1024 / 1024).toFixed(0)} MB upload through the lab form (credentials, 1 MiB parts with digests) against one plain PUT of the same bytes, rounds taken in turn`);
    // `cloud` itself carries the loopback times and `cloud.link` the same two arrays for the
    // slowed link, so one printer serves both.
    uploads(`loopback, ${cloud.uploadMs.length} rounds`, cloud);
    uploads(`${LINK.mbps} Mbit/s link with ${LINK.latencyMs} ms latency, ${cloud.link.uploadMs.length} rounds`, cloud.link);
    console.log(`  result event published to result drawn: median ${ms(sorted[Math.floor(sorted.length / 2)])}, worst ${ms(sorted[sorted.length - 1])} of ${sorted.length}`);
  }

  if (wanted('storm')) {
    const storm = await measureStorm(`http://localhost:${webPort}/`);
    console.log(`\nTask list under a storm: ${storm.reports} statistics reports in ${storm.seconds.toFixed(1)} s across 10 running tasks (${Math.round(storm.reports / storm.seconds)} a second)`);
    console.log(`  ${storm.frames} frames drawn; longest frame ${ms(storm.longestFrameMs)} against a 50 ms budget`);
  }
} finally {
  await service.close();
}
