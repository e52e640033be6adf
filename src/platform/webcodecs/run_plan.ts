// One run on the browser's own coders, inside its worker: the inputs demuxed, the output's video
// and audio made side by side (each waits on the muxer, so neither runs far ahead), the output
// written to its target.
import { MkvOutputFormat, MovOutputFormat, Mp4OutputFormat, Output, WebMOutputFormat, type OutputFormat } from 'mediabunny';
import type { MediaInfo } from '../ffmpeg/args';
import type { Container, WebCodecsPlan } from '../ffmpeg/webcodecs_plan';
import { audioPass } from './audio_pass';
import { memoryTarget, storedTarget, type RunTarget } from './output_target';
import { inputEnd, openInputs, type OpenedInput } from './source_tracks';
import { videoPass, type Pass } from './video_pass';

export interface PlanRequest {
  plan: WebCodecsPlan;
  media: readonly (MediaInfo | undefined)[];
  /** Each input's bytes, in the order of the plan's inputs. */
  sources: Blob[];
  /** The output's name in tmp/ to write in place; null to hand the bytes back. */
  storedName: string | null;
}

function formatOf(container: Container): OutputFormat {
  // The index at the end, as FFmpeg writes it: the file is written in one pass, never moved.
  switch (container) {
    case 'mp4': return new Mp4OutputFormat({ fastStart: false });
    case 'mov': return new MovOutputFormat({ fastStart: false });
    case 'mkv': return new MkvOutputFormat();
    case 'webm': return new WebMOutputFormat();
  }
}

/** Where each input starts on the joined timeline: a concatenation's next input follows the longest track of the last. */
async function offsetsOf(plan: WebCodecsPlan, inputs: readonly OpenedInput[]): Promise<number[]> {
  const offsets: number[] = [];
  let at = 0;
  for (const [n, { range }] of plan.inputs.entries()) {
    offsets.push(at);
    if (n === plan.inputs.length - 1) break;
    const duration = await inputEnd(inputs[n]);
    const end = range.endMs === undefined ? duration : Math.min(duration, range.endMs / 1000);
    at += Math.max(0, end - range.startMs / 1000);
  }
  return offsets;
}

export async function runPlan(request: PlanRequest, progress: (timeMs: number) => void): Promise<{ bytes: number; data?: ArrayBuffer }> {
  const { plan, media } = request;
  const inputs = await openInputs(request.sources);
  let target: RunTarget | undefined;
  try {
    target = request.storedName === null ? memoryTarget() : await storedTarget(request.storedName);
    const output = new Output({ format: formatOf(plan.container), target: target.target });
    // Each input of a concatenation is one joined piece: the video's and the audio's follow each other alike.
    const context = { plan, media, inputs, offsets: await offsetsOf(plan, inputs), output, progress };
    const passes: Pass[] = [];
    if (plan.video) passes.push(await videoPass(context, plan.video));
    if (plan.audio) passes.push(await audioPass(context, plan.audio));
    await output.start();
    try {
      await Promise.all(passes.map((pass) => pass()));
    } catch (error) {
      await output.cancel();
      throw error;
    }
    await output.finalize();
    return await target.finish();
  } catch (error) {
    target?.abandon();
    throw error;
  } finally {
    for (const { input } of inputs) input.dispose();
  }
}
