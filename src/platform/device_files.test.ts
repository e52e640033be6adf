// Node has no private file system, so this runs the memory store that stands in for it.
import { describe, expect, it } from 'vitest';
import { browserDeviceFiles, MEMORY_BUDGET_BYTES, PickedRegistry } from './device_files';

/**
 * Storage that cannot say how much is free, for the cases where space plays no part.
 */
const unsaidRoom = { freeBytes: async () => undefined, askToKeep: () => {} };

describe('picked files', () => {
  it.each([
    ['clip.MP4', 'MP4', /^\/picked\/[0-9a-f-]{36}\.MP4$/],
    ['my film.final.mov', 'mov', /^\/picked\/[0-9a-f-]{36}\.mov$/],
    ['README', '', /^\/picked\/[0-9a-f-]{36}$/],
    // The record keeps the extension; the path gets only its plain characters.
    ["a.m'p 4", "m'p 4", /^\/picked\/[0-9a-f-]{36}\.mp4$/],
    ['a.srt:x,y', 'srt:x,y', /^\/picked\/[0-9a-f-]{36}\.srtxy$/],
  ])('%s', async (name, ext, path) => {
    const files = browserDeviceFiles(unsaidRoom);
    const file = new File(['data'], name);
    const record = files.pickedFiles().register(file);
    // `ext` is what follows the last dot with its case kept, so 'my film.final.mov' gives 'mov';
    // size 4 is the bytes of 'data'.
    expect(record).toMatchObject({ name, ext, size: 4 });
    // The random part has 36 characters, and a name without a dot gets a path without one.
    expect(record.path).toMatch(path);
    // `toBe` asks for the very File that was registered, not an equal copy.
    expect(await files.read(record.path)).toBe(file);
  });

  it('gives every pick its own path', () => {
    const form = new PickedRegistry().owner();
    const file = new File(['x'], 'a.mp4');
    // The same File is registered twice, so a path made from its name or content would fail here.
    expect(form.register(file).path).not.toBe(form.register(file).path);
  });

  it("are one device's: another's files do not know them", async () => {
    const record = browserDeviceFiles(unsaidRoom).pickedFiles().register(new File(['a'], 'a.mp4'));
    // The path is valid where it was registered; each call of `browserDeviceFiles` keeps its own
    // picks, so the second one finds nothing.
    await expect(browserDeviceFiles(unsaidRoom).read(record.path)).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});

describe("a form's picked files", () => {
  it('are readable while the form is open and gone once it closes', async () => {
    const registry = new PickedRegistry();
    const form = registry.owner();
    const paths = [form.register(new File(['a'], 'a.mp4')).path, form.register(new File(['b'], 'b.srt')).path];
    // A second owner on the same registry shows that disposing drops one owner's picks and does
    // not empty the registry.
    const other = registry.owner().register(new File(['c'], 'c.mp4'));
    // Checked before disposing too, so that the undefined below can only come from `dispose`.
    for (const path of paths) expect(registry.file(path)).toBeDefined();
    form.dispose();
    for (const path of paths) expect(registry.file(path)).toBeUndefined();
    // Another form's pick is not its to let go.
    expect(registry.file(other.path)).toBeDefined();
  });

  it('handed to a task, stay past the form until the task lets them go; later picks stay with the form', () => {
    const registry = new PickedRegistry();
    const form = registry.owner();
    const submitted = form.register(new File(['a'], 'a.mp4')).path;
    // The order matters: `handOver` moves what the form has registered so far to a new owner. The
    // pick before it outlives the form, while the one after it goes with `form.dispose()`.
    const task = form.handOver();
    const later = form.register(new File(['b'], 'b.mp4')).path;
    form.dispose();
    expect(registry.file(submitted)).toBeDefined();
    expect(registry.file(later)).toBeUndefined();
    task.dispose();
    expect(registry.file(submitted)).toBeUndefined();
  });

  it('a disposed form of the device files is not readable any more', async () => {
    const files = browserDeviceFiles(unsaidRoom);
    const form = files.pickedFiles();
    const { path } = form.register(new File(['a'], 'a.mp4'));
    form.dispose();
    // Goes through `read` instead of the registry, so it also shows that reading looks the path up
    // afresh after the form is disposed.
    await expect(files.read(path)).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});

describe('tmp/ and documents/', () => {
  // One store serves the cases of this block, so a file written by one case is still there for the
  // next unless it is removed.
  const files = browserDeviceFiles(unsaidRoom);
  const readDeviceFile = (path: string) => files.read(path);
  const writeDeviceFile = (path: string, data: Blob | Uint8Array) => files.write(path, data);
  const removeDeviceFile = (path: string) => files.remove(path);

  it('reads back what was written, a copy of the bytes', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    await writeDeviceFile('/tmp/out.mp4', bytes);
    // Changes the caller's array after the write; reading back 1 and not 9 shows that the store
    // took its own copy.
    bytes[0] = 9;
    expect([...new Uint8Array(await (await readDeviceFile('/tmp/out.mp4')).arrayBuffer())]).toEqual([1, 2, 3]);
    await writeDeviceFile('/documents/out.mp4', new Blob(['doc']));
    expect(await (await readDeviceFile('/documents/out.mp4')).text()).toBe('doc');
  });

  it.each(['/tmp/never.mp4', '/picked/unknown.mp4', '/etc/passwd', 'tmp/out.mp4', '/tmp/../documents/out.mp4'])(
    'reading %s fails as not found',
    async (path) => {
      // The last two paths come close to files the case above wrote: one lacks the leading slash,
      // the other would reach /documents/out.mp4 if '..' were resolved. Paths are therefore
      // matched as written, not normalised.
      await expect(readDeviceFile(path)).rejects.toMatchObject({ name: 'NotFoundError' });
    },
  );

  it.each(['/picked/a.mp4', '/etc/x', '/tmp', '/tmp/', '/tmp/../x', '/tmp//x'])('writing %s is refused', async (path) => {
    // '/tmp' and '/tmp/' name no file, and '..' or an empty segment is refused even under a
    // writable directory. The message tells a refused path from a missing file.
    await expect(writeDeviceFile(path, new Uint8Array([1]))).rejects.toThrow(/not a writable device path/);
  });

  it('removes a written file, and a missing one quietly; picked files are not its to remove', async () => {
    await writeDeviceFile('/tmp/partial.mp4', new Uint8Array([1]));
    await removeDeviceFile('/tmp/partial.mp4');
    await expect(readDeviceFile('/tmp/partial.mp4')).rejects.toMatchObject({ name: 'NotFoundError' });
    // Removing the same path a second time resolves, so a caller can clean up without first asking
    // whether the file exists.
    await expect(removeDeviceFile('/tmp/partial.mp4')).resolves.toBeUndefined();
    // The pick is really registered, so the refusal comes from where its path lies and not from a
    // missing file.
    await expect(removeDeviceFile(files.pickedFiles().register(new File(['x'], 'a.mp4')).path)).rejects.toThrow(/not a removable device path/);
  });

  it('without the private file system, say they are in memory and leave only the budget less what they hold', async () => {
    const told: number[] = [];
    // The comma expression notes each request in `told` and then answers 10 GiB, so any use of the
    // browser's estimate would leave a trace.
    const kept = browserDeviceFiles({ freeBytes: async (needed) => (told.push(needed), 10 * 1024 ** 3), askToKeep: () => {} });
    expect(await kept.keepsInMemory()).toBe(true);
    expect(await kept.freeBytes(1)).toBe(MEMORY_BUDGET_BYTES);
    await kept.write('/tmp/a.mp4', new Uint8Array(1000));
    await kept.write('/documents/b.mp4', new Blob(['x'.repeat(24)]));
    // 1000 bytes under /tmp/ and 24 under /documents/ make 1024: both directories draw on one
    // budget.
    expect(await kept.freeBytes(1)).toBe(MEMORY_BUDGET_BYTES - 1024);
    await kept.remove('/tmp/a.mp4');
    // Removing the first file gives its 1000 bytes back, leaving only the 24 of the other counted.
    expect(await kept.freeBytes(1)).toBe(MEMORY_BUDGET_BYTES - 24);
    // The browser's estimate is of stored files, none of which these are.
    expect(told).toStrictEqual([]);
  });
});
