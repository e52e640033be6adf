// Node has no private file system, so this runs the memory store that stands in for it.
import { describe, expect, it } from 'vitest';
import { PickedFiles, pickedFile, readDeviceFile, registerPickedFile, removeDeviceFile, writeDeviceFile } from './device_files';

describe('picked files', () => {
  it.each([
    ['clip.MP4', 'MP4', /^\/picked\/[0-9a-f-]{36}\.MP4$/],
    ['my film.final.mov', 'mov', /^\/picked\/[0-9a-f-]{36}\.mov$/],
    ['README', '', /^\/picked\/[0-9a-f-]{36}$/],
    // The record keeps the extension; the path gets only its plain characters.
    ["a.m'p 4", "m'p 4", /^\/picked\/[0-9a-f-]{36}\.mp4$/],
    ['a.srt:x,y', 'srt:x,y', /^\/picked\/[0-9a-f-]{36}\.srtxy$/],
  ])('%s', async (name, ext, path) => {
    const file = new File(['data'], name);
    const record = registerPickedFile(file);
    expect(record).toMatchObject({ name, ext, size: 4 });
    expect(record.path).toMatch(path);
    expect(pickedFile(record.path)).toBe(file);
    expect(await readDeviceFile(record.path)).toBe(file);
  });

  it('gives every pick its own path', () => {
    const file = new File(['x'], 'a.mp4');
    expect(registerPickedFile(file).path).not.toBe(registerPickedFile(file).path);
  });
});

describe("a form's picked files", () => {
  it('are readable while the form is open and gone once it closes', async () => {
    const form = new PickedFiles();
    const paths = [form.register(new File(['a'], 'a.mp4')).path, form.register(new File(['b'], 'b.srt')).path];
    const other = registerPickedFile(new File(['c'], 'c.mp4'));
    for (const path of paths) expect(pickedFile(path)).toBeDefined();
    form.dispose();
    for (const path of paths) {
      expect(pickedFile(path)).toBeUndefined();
      await expect(readDeviceFile(path)).rejects.toMatchObject({ name: 'NotFoundError' });
    }
    // Another form's pick is not its to let go.
    expect(pickedFile(other.path)).toBeDefined();
  });

  it('handed to a task, stay past the form until the task lets them go; later picks stay with the form', () => {
    const form = new PickedFiles();
    const submitted = form.register(new File(['a'], 'a.mp4')).path;
    const task = form.handOver();
    const later = form.register(new File(['b'], 'b.mp4')).path;
    form.dispose();
    expect(pickedFile(submitted)).toBeDefined();
    expect(pickedFile(later)).toBeUndefined();
    task.dispose();
    expect(pickedFile(submitted)).toBeUndefined();
  });
});

describe('tmp/ and documents/', () => {
  it('reads back what was written, a copy of the bytes', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    await writeDeviceFile('/tmp/out.mp4', bytes);
    bytes[0] = 9;
    expect([...new Uint8Array(await (await readDeviceFile('/tmp/out.mp4')).arrayBuffer())]).toEqual([1, 2, 3]);
    await writeDeviceFile('/documents/out.mp4', new Blob(['doc']));
    expect(await (await readDeviceFile('/documents/out.mp4')).text()).toBe('doc');
  });

  it.each(['/tmp/never.mp4', '/picked/unknown.mp4', '/etc/passwd', 'tmp/out.mp4', '/tmp/../documents/out.mp4'])(
    'reading %s fails as not found',
    async (path) => {
      await expect(readDeviceFile(path)).rejects.toMatchObject({ name: 'NotFoundError' });
    },
  );

  it.each(['/picked/a.mp4', '/etc/x', '/tmp', '/tmp/', '/tmp/../x', '/tmp//x'])('writing %s is refused', async (path) => {
    await expect(writeDeviceFile(path, new Uint8Array([1]))).rejects.toThrow(/not a writable device path/);
  });

  it('removes a written file, and a missing one quietly; picked files are not its to remove', async () => {
    await writeDeviceFile('/tmp/partial.mp4', new Uint8Array([1]));
    await removeDeviceFile('/tmp/partial.mp4');
    await expect(readDeviceFile('/tmp/partial.mp4')).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(removeDeviceFile('/tmp/partial.mp4')).resolves.toBeUndefined();
    await expect(removeDeviceFile(registerPickedFile(new File(['x'], 'a.mp4')).path)).rejects.toThrow(/not a removable device path/);
  });
});
