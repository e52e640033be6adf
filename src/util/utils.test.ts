/*
 * Checks the helpers for file names, sizes, downloads and variable substitution. The text helpers
 * run through tables of input and expected result, while downloads go over real HTTP to a local
 * server that all tests share and that is reset before each one. For a download, a recorder
 * supplies a screen whose toasts and savers write into one log, so a test can assert the order of
 * events across both. The server has an address only once beforeAll has run, so download addresses
 * are built inside the test bodies, not in the tables.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../api/api';
import { HttpStatusError, NetworkUnavailableError } from '../api/http';
import { switchableNetwork, type NetworkStatus } from '../platform/network';
import { noShareSheet, testPlatform } from '../platform/test_platform';
import { startTestServer, type TestServer } from '../api/test_server';
import { tmpDirectory } from '../platform/device_paths';
import type { FileSavers, SaveFileRequest } from '../platform/save_file';
import { ToolParamFile } from '../types/tool-task';
import { convertFileSize, downloadFile, type DownloadScreen, fileNameOfUrl, isPictureName, lastPathSegment, replaceVariable, variableExp } from './utils';
import { fileExtension } from './file_name';

/**
 * Assigned in beforeAll, after the it.each tables have been evaluated, so those tables can hold
 * file names but nothing read from the server.
 */
let server: TestServer;
let api: ApiService;

/** Bytes that differ per address and are not valid UTF-8, so a text round trip would show. */
function bytesFor(path: string): Uint8Array {
  // For "/a" this gives ff 00 fe 2f 61. Neither ff nor fe can occur in UTF-8, so decoding to text
  // would replace them and the comparison would fail.
  return new Uint8Array([0xff, 0x00, 0xfe, ...Buffer.from(path, 'utf8')]);
}

beforeAll(async () => {
  server = await startTestServer();
  // A token is supplied so that a download without an authorization header shows it was withheld,
  // not that there was none to send.
  api = new ApiService(testPlatform(), { baseUrl: server.base + '/api', token: () => 'test-token' });
});
afterAll(async () => {
  await server.close();
});

/**
 * What one download did to its screen: `log` holds the order of events, `gallery` and `dialogs`
 * the arguments the savers received, and `screen` is what the test passes to downloadFile.
 */
interface Recorder {
  /** Toasts and saver calls in the order they happened. */
  log: string[];
  gallery: { bytes: Uint8Array; name: string }[];
  dialogs: SaveFileRequest[];
  screen: DownloadScreen;
}

/**
 * Builds a fresh screen per test. The overrides are spread last and so replace the recording
 * savers, which means an overridden saver leaves no entry in the log or the arrays unless it
 * writes one itself.
 */
function recorder(overrides: Partial<FileSavers> = {}, network: NetworkStatus = switchableNetwork()): Recorder {
  const log: string[] = [];
  const gallery: Recorder['gallery'] = [];
  const dialogs: SaveFileRequest[] = [];
  const savers: FileSavers = {
    saveToGallery: async (bytes, name) => {
      log.push('gallery ' + name);
      gallery.push({ bytes, name });
      // True means the picture was saved and leads to the success toast; false leads to `clear`
      // instead.
      return true;
    },
    saveFileDialog: async (request) => {
      log.push('dialog ' + request.suggestedName);
      dialogs.push(request);
      return request.suggestedName;
    },
    documentsDirectory: async () => {
      log.push('documents');
      // A recognisable value, so a test can see it arrive as `startIn` in the dialog request.
      return 'documents-token';
    },
    ...noShareSheet,
    ...overrides,
  };
  const screen: DownloadScreen = {
    toast: {
      info: () => {},
      success: (t) => { log.push('success ' + t); },
      fail: (t) => { log.push('fail ' + t); },
      loading: (t) => { log.push('loading ' + t); },
      clear: () => { log.push('clear'); },
    },
    stores: { api, platform: testPlatform({ savers, network }) },
  };
  // These are the very arrays the closures push to, so a test can read them after the download
  // without asking for a new result.
  return { log, gallery, dialogs, screen };
}

beforeEach(() => {
  // Requests of earlier tests must go, because some tests compare the whole list or expect it to
  // be empty.
  server.seen.length = 0;
  // Set again for each test, since the 404 test installs its own answer, which would otherwise
  // last into the tests after it.
  server.answer((req) => ({ raw: bytesFor(req.url), headers: { 'content-type': 'application/octet-stream' } }));
});

// A name without a dot counts as its own extension, so "gif" is a picture, while "png." has an
// empty extension and is not.
describe('picture names', () => {
  it.each([
    ['a.jpg', 'jpg', true],
    ['a.JPG', 'JPG', false],
    ['holiday.photo.webp', 'webp', true],
    ['cover.png.mp4', 'mp4', false],
    ['gif', 'gif', true],
    ['png.', '', false],
    ['', '', false],
    ['song.mp3', 'mp3', false],
    ['a.jpeg', 'jpeg', true],
    ['a.bmp', 'bmp', true],
    ['a.svg', 'svg', false],
  ])('%j has extension %j, picture: %s', (name, extension, picture) => {
    expect(fileExtension(name)).toBe(extension);
    expect(isPictureName(name)).toBe(picture);
  });
});

// Covers both ways back to the undecoded segment: "..%2F..%2Fx.png" would decode to a name with
// "/" in it, and "100%.png" makes decodeURIComponent throw. The last row is no valid URL, so its
// query is cut off by hand.
describe('fileNameOfUrl', () => {
  it.each([
    ['https://cdn.example.com/qr/code.png?sign=abc&t=1#top', 'code.png'],
    ['https://cdn.example.com/qr/code.png#frag', 'code.png'],
    ['https://cdn.example.com/materials/', ''],
    ['https://cdn.example.com/materials/?x=a.png', ''],
    ['https://cdn.example.com', ''],
    ['https://cdn.example.com/a.b.c.gif', 'a.b.c.gif'],
    ['https://cdn.example.com/%E4%BA%8C%E7%BB%B4%E7%A0%81.png', '二维码.png'],
    ['https://cdn.example.com/a%20b.jpg', 'a b.jpg'],
    // An escaped separator would turn the name into a path: it stays escaped.
    ['https://cdn.example.com/..%2F..%2Fx.png', '..%2F..%2Fx.png'],
    ['https://cdn.example.com/100%.png', '100%.png'],
    ['not an address/dir/x.webp?q=1', 'x.webp'],
  ])('%s gives %j', (url, name) => {
    expect(fileNameOfUrl(url)).toBe(name);
  });
});

// Unlike fileNameOfUrl, escapes stay as they are. An address with a host alone has the path "/",
// and nothing follows that slash.
describe('lastPathSegment', () => {
  it.each([
    ['https://cdn.example.com/audio/song.mp3?sign=abc#t=3', 'song.mp3'],
    ['https://cdn.example.com/audio/%E6%AD%8C.mp3', '%E6%AD%8C.mp3'],
    ['https://cdn.example.com/audio/', ''],
    ['https://cdn.example.com', ''],
    ['not an address/dir/a%20b.wav?q=1', 'a%20b.wav'],
  ])('%s gives %j', (url, name) => {
    expect(lastPathSegment(url)).toBe(name);
  });
});

// The unit follows from the byte count before rounding: 1048575 is below 1048576, so it stays in
// KB, and 1048575 / 1024 = 1023.999 is then written as 1024.00.
describe('convertFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [2048, '2.00 KB'],
    // Just under 1 MB rounds up at the second decimal but stays in KB.
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 1048576 / 4, '5.25 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [3 * 1073741824, '3.00 GB'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(convertFileSize(bytes)).toBe(text);
  });
});

describe('downloadFile', () => {
  // The server sends the same content type for all of these, so the file name alone decides where
  // the bytes go.
  it.each([
    ['photo.jpg', 'gallery'],
    ['photo.JPG', 'dialog'],
    ['a.b.gif', 'gallery'],
    ['gif', 'gallery'],
    ['clip.mp4', 'dialog'],
    ['voice.m4a', 'dialog'],
  ])('%s goes to the %s', async (name, where) => {
    const r = recorder();
    await downloadFile(r.screen, `${server.base}/files/${name}`, name);
    const bytes = bytesFor(`/files/${name}`);
    if (where === 'gallery') {
      expect(r.log).toStrictEqual(['loading 正在下载...', 'gallery ' + name, 'success 已保存到相册！']);
      expect(r.gallery).toStrictEqual([{ bytes, name }]);
      expect(r.dialogs).toStrictEqual([]);
    } else {
      // "下载成功！" comes before the dialog opens, and nothing follows it.
      expect(r.log).toStrictEqual(['loading 正在下载...', 'success 下载成功！', 'documents', 'dialog ' + name]);
      expect(r.dialogs).toStrictEqual([{ bytes, suggestedName: name, startIn: 'documents-token', fileType: 'image' }]);
      expect(r.gallery).toStrictEqual([]);
    }
  });

  it('fetches the address unchanged and names the file by its path alone', async () => {
    const r = recorder();
    const url = `${server.base}/qr/code.png?sign=a%2Fb&t=1`;
    await downloadFile(r.screen, url, fileNameOfUrl(url));
    expect(server.seen.map((s) => s.url)).toStrictEqual(['/qr/code.png?sign=a%2Fb&t=1']);
    // Another host than the service: no sign-in token goes with it.
    expect(server.seen[0].headers.authorization).toBeUndefined();
    // The expected bytes include the query because the server builds its body from the whole
    // requested address, whereas the name comes from the path.
    expect(r.gallery).toStrictEqual([{ bytes: bytesFor('/qr/code.png?sign=a%2Fb&t=1'), name: 'code.png' }]);
  });

  it('an address ending in "/" gives an empty name, which goes to the save dialog', async () => {
    const r = recorder();
    const url = `${server.base}/materials/`;
    await downloadFile(r.screen, url, fileNameOfUrl(url));
    expect(r.log).toStrictEqual(['loading 正在下载...', 'success 下载成功！', 'documents', 'dialog ']);
    expect(r.dialogs[0].suggestedName).toBe('');
  });

  it('waits for the save dialog', async () => {
    // A placeholder until the dialog opens; the promise's executor then puts the real resolver
    // here. Calling it earlier would do nothing and leave the download waiting.
    let finish: (value: string | null) => void = () => {};
    const r = recorder({ saveFileDialog: () => new Promise((resolve) => { finish = resolve; }) });
    let done = false;
    const download = downloadFile(r.screen, `${server.base}/v.mp4`, 'v.mp4').then(() => { done = true; });
    // The overridden dialog logs nothing, so the step just before it is the last sign to wait for.
    await expect.poll(() => r.log.includes('documents')).toBe(true);
    // Gives the download time to open the dialog, and to finish wrongly if it did not wait for the
    // answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    // A cancelled dialog ends it quietly: no further toast.
    finish(null);
    await download;
    expect(r.log).toStrictEqual(['loading 正在下载...', 'success 下载成功！', 'documents']);
  });

  it('a cancelled gallery save takes the loading toast away without claiming success', async () => {
    const r = recorder({ saveToGallery: async () => false });
    await downloadFile(r.screen, `${server.base}/p.png`, 'p.png');
    expect(r.log).toStrictEqual(['loading 正在下载...', 'clear']);
  });

  it('a 404 replaces the loading toast with "下载失败" and reaches the caller', async () => {
    server.answer(() => ({ status: 404, raw: 'not found' }));
    const r = recorder();
    // The rejection is turned into a value so that its class and status can both be checked. Had
    // the download succeeded, the value would be undefined and the class check would fail.
    const error = await downloadFile(r.screen, `${server.base}/gone.png?sign=secret`, 'gone.png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(404);
    expect(r.log).toStrictEqual(['loading 正在下载...', 'fail 下载失败']);
  });

  it('a connection failure says "网络不可用" in place of the loading toast', async () => {
    const r = recorder();
    // A second server is started and closed to obtain an address where nothing listens; the shared
    // one must stay up for the other tests.
    const closed = await startTestServer();
    const address = `${closed.base}/x.mp4`;
    await closed.close();
    await expect(downloadFile(r.screen, address, 'x.mp4')).rejects.toThrow(NetworkUnavailableError);
    expect(r.log).toStrictEqual(['loading 正在下载...', 'fail 网络不可用']);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd'])('an address %s says "下载失败", not "网络不可用", and asks nothing', async (address) => {
    const r = recorder();
    await expect(downloadFile(r.screen, address, 'x.png')).rejects.toThrow();
    expect([r.log, server.seen]).toStrictEqual([['loading 正在下载...', 'fail 下载失败'], []]);
  });

  // The network state is checked before the loading toast, so the log holds the failure alone,
  // unlike a connection that fails during the fetch.
  it('a device without a network says "网络不可用" at once and asks nothing', async () => {
    const network = switchableNetwork(false);
    const r = recorder({}, network);
    await expect(downloadFile(r.screen, `${server.base}/p.png`, 'p.png')).rejects.toThrow(NetworkUnavailableError);
    expect([r.log, server.seen]).toStrictEqual([['fail 网络不可用'], []]);
  });

  // The dialog's success toast reports the fetch and comes before the save, so a failing save
  // still follows it. The gallery claims success only after saving.
  it.each([
    ['the gallery', 'p.webp', ['loading 正在下载...', 'fail 下载失败']],
    ['the save dialog', 'p.mov', ['loading 正在下载...', 'success 下载成功！', 'documents', 'fail 下载失败']],
  ])('a failure of %s shows "下载失败" and reaches the caller', async (_, name, log) => {
    const broken = new Error('disk full');
    const r = recorder({
      saveToGallery: async () => { throw broken; },
      saveFileDialog: async () => { throw broken; },
    });
    // Compared by identity: downloadFile must rethrow the same error object, not wrap it.
    await expect(downloadFile(r.screen, `${server.base}/${name}`, name)).rejects.toBe(broken);
    expect(r.log).toStrictEqual(log);
  });
});

describe('replaceVariable', () => {
  // A version 4 UUID, without anchors or capture groups, so it can be embedded in larger
  // expressions without shifting their group numbers.
  const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
  const video = new ToolParamFile('/picked/v.mp4', { name: '旅行 1.mp4', size: 2048, source: 0 });
  const params = new Map<string, unknown>([
    ['title', '标题'],
    ['video', video],
    ['option', { lang: 'zh', level: 3 }],
    ['speed', 1.5],
    ['nothing', null],
    ['list', [video]],
  ]);

  // In "$title$speed$" the first match uses up two "$" and leaves "speed$", which has no pair.
  // Only names of exactly two parts read a field, so "$title.a.b$" falls back to the entry
  // `title`.
  it.each<[string, string, string]>([
    ['a text without "$"', 'plain text', 'plain text'],
    ['a one-part text parameter', 'name-$title$.mp4', 'name-标题.mp4'],
    ['every occurrence of it', '$title$/$title$', '标题/标题'],
    ['a file field', '$video.name$', '旅行 1.mp4'],
    ['a file path', 'subtitles=$video.path$', 'subtitles=/picked/v.mp4'],
    ['an object field', '-l $option.lang$', '-l zh'],
    ['three parts: the entry itself', '$title.a.b$', '标题'],
    ['an unknown key stays, "$" signs included', 'a $missing$ b', 'a $missing$ b'],
    ['a null entry stays', '$nothing$ and $nothing.name$', '$nothing$ and $nothing.name$'],
    ['three "$": only the first pair is a variable', '$title$speed$', '标题speed$'],
    ['a name across a line break is no variable', '$ti\ntle$', '$ti\ntle$'],
    ['a substituted value does not change which names are visited', '$title$ $unknown$', '标题 $unknown$'],
  ])('%s', async (_name, text, want) => {
    expect(await replaceVariable(text, params)).toBe(want);
  });

  it('built-ins: one UUID per name within a text, new ones on every call, the temporary directory', async () => {
    const text = '$out$/$out_name$.mp4 $uid$ $uid$ $out_name$';
    const first = await replaceVariable(text, params);
    const match = new RegExp(`^(.+)/(${UUID})\\.mp4 (${UUID}) (${UUID}) (${UUID})$`).exec(first);
    expect(match).not.toBeNull();
    const [, out, name, uid1, uid2, name2] = match as RegExpExecArray;
    expect(out).toBe(tmpDirectory());
    expect(uid1).toBe(uid2);
    expect(name).toBe(name2);
    expect(uid1).not.toBe(name);
    const second = await replaceVariable(text, params);
    // The name starts after the directory and one "/", and a UUID has 36 characters, hence the
    // slice from length + 1 to length + 37.
    expect(second.slice(out.length + 1, out.length + 37)).not.toBe(name);
    expect(second.split(' ')[1]).not.toBe(uid1);
  });

  // The built-ins are replaced in the text before the map is consulted, so entries under the same
  // names have nothing left to match.
  it('built-in names never reach the parameters', async () => {
    const shadowing = new Map<string, unknown>([['out', 'x'], ['uid', 'y'], ['out_name', 'z']]);
    expect(await replaceVariable('$out$|$uid$|$out_name$', shadowing)).toMatch(new RegExp(`^${tmpDirectory()}\\|${UUID}\\|${UUID}$`));
  });

  // A null field throws although a null entry stays in place: only the entry is tested for null,
  // and the field's value must then be a string. Inherited properties count as absent, and a list
  // has no fields to read.
  it.each<[string, string]>([
    ['a file size (a number)', '$video.size$'],
    ['a one-part number', '$speed$'],
    ['a one-part file', '$video$'],
    ['an object field that is a number', '$option.level$'],
    ['a field the object lacks', '$option.missing$'],
    ['a file field that is null', '$video.ext$'],
    ['two parts on a text', '$title.name$'],
    ['two parts on a list of files', '$list.name$'],
    ['an inherited property', '$option.constructor$'],
  ])('fails on %s', async (_name, text) => {
    await expect(replaceVariable(`pre ${text} post`, params)).rejects.toThrow(Error);
  });

  it('does not change the map, and the shared expression finds names', async () => {
    // A shallow copy of the entries, enough to notice one added, removed or replaced.
    const before = [...params.entries()];
    await replaceVariable('$title$ $video.name$', params);
    expect([...params.entries()]).toStrictEqual(before);
    expect([...'$a$ $b.c$ $'.matchAll(variableExp())].map((m) => m[1])).toStrictEqual(['a', 'b.c']);
    // One global RegExp object is shared by its callers, `lastIndex` included, which is why
    // replaceVariable sets that to 0 before matching.
    expect(variableExp()).toBe(variableExp());
  });
});
