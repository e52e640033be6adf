/*
 * Pins down which picked files mountInputs mounts: those that are both named in the arguments and
 * present in the set it is handed. Each table row gets a fresh recording instance, and the mounts
 * it recorded must equal the expected names in order.
 */
import { describe, expect, it } from 'vitest';
import type { CoreInstance } from './core_instance';
import { memoryFiles } from '../test_platform';
import { mountInputs } from './run_files';

/** An instance that only records which files are mounted where; tmp/ it leaves to copying. */
function recordingInstance() {
  const mounted: { dir: string; names: string[] }[] = [];
  const ffmpeg = {
    createDir: async () => true,
    mountBlobs: async (dir: string, blobs: { name: string }[]) => {
      mounted.push({ dir, names: blobs.map((blob) => blob.name) });
      return true;
    },
    // A reply of false sends tmp/ paths to the copying branch, which passes over an output that
    // does not exist yet.
    openStoredTmp: async () => false,
    writeFile: async () => true,
  };
  return { ffmpeg: ffmpeg as unknown as CoreInstance, mounted };
}

describe('the picked files a run sees', () => {
  const files = memoryFiles();
  const form = files.pickedFiles();
  const own = form.register(new File(['own'], 'clip.mp4'));
  const subtitles = form.register(new File(['1'], 'a.srt'));
  // Picked in another form, still open, its path typed into this run's text field.
  const foreign = files.pickedFiles().register(new File(['other'], 'private.mp4'));

  // Columns are title, arguments, handed set and expected mounts. The foreign path is never in the
  // set, so it is skipped without being read; with an empty set even the form's own file is left
  // out and no mount call is made.
  it.each([
    ['its own inputs and filter files', ['-i', own.path, '-vf', `subtitles=${subtitles.path}`, '/tmp/o.mp4'], [own.path, subtitles.path], [own, subtitles]],
    ['not another form\'s pick named in a text', ['-i', own.path, '-i', foreign.path, '/tmp/o.mp4'], [own.path], [own]],
    ['not one inside a filter argument', ['-i', own.path, '-vf', `movie=${foreign.path}[m];[0][m]overlay`, '/tmp/o.mp4'], [own.path], [own]],
    ['nothing when it was handed none', ['-i', own.path, '/tmp/o.mp4'], [], []],
  ])('%s', async (_name, args, picked, expected) => {
    const { ffmpeg, mounted } = recordingInstance();
    await mountInputs(ffmpeg, files, args, new Set(picked));
    const names = expected.map((file) => file.path.slice('/picked/'.length));
    expect(mounted).toStrictEqual(names.length === 0 ? [] : [{ dir: '/picked', names }]);
  });
});
