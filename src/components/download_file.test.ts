/*
 * Checks what downloadFile shows, saves and throws, against a real local HTTP server and fake
 * savers. One server and one ApiService serve all tests; before each test the request list is
 * emptied and the default answer restored. A test builds its own recorder, whose single log mixes
 * toasts with saver calls, so comparing it checks their order as well as their presence. Failure
 * tests look at both the toast and the rejection the caller gets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../api/api';
import { HttpStatusError, NetworkUnavailableError } from '../api/http';
import { switchableNetwork, type NetworkStatus } from '../platform/network';
import { noShareSheet, testPlatform } from '../platform/test_platform';
import { startTestServer, type TestServer } from '../api/test_server';
import type { FileSavers, SaveFileRequest } from '../platform/save_file';
import { fileNameOfUrl } from '../util/file_name';
import { downloadFile, type DownloadScreen } from './download_file';

let server: TestServer;
let api: ApiService;

/** Bytes that differ per address and are not valid UTF-8, so a text round trip would show. */
function bytesFor(path: string): Uint8Array {
  // 0xff and 0xfe never occur in UTF-8, so decoding to text and back would change them. The path
  // "/v" gives ff 00 fe 2f 76.
  return new Uint8Array([0xff, 0x00, 0xfe, ...Buffer.from(path, 'utf8')]);
}

beforeAll(async () => {
  server = await startTestServer();
  // Built here because the base address is known only once the server has started. The token gives
  // the later check for a missing authorization header something to catch.
  api = new ApiService(testPlatform(), { baseUrl: server.base + '/api', token: () => 'test-token' });
});
afterAll(async () => {
  await server.close();
});

interface Recorder {
  /** Toasts and saver calls in the order they happened. */
  log: string[];
  gallery: { bytes: Uint8Array; name: string }[];
  dialogs: SaveFileRequest[];
  screen: DownloadScreen;
}

/**
 * Overrides are spread last and replace the logging savers whole, so an overridden saver leaves no
 * line in the log unless it writes one itself.
 */
function recorder(overrides: Partial<FileSavers> = {}, network: NetworkStatus = switchableNetwork()): Recorder {
  const log: string[] = [];
  const gallery: Recorder['gallery'] = [];
  const dialogs: SaveFileRequest[] = [];
  const savers: FileSavers = {
    saveToGallery: async (bytes, name) => {
      log.push('gallery ' + name);
      gallery.push({ bytes, name });
      // True reports a finished save; the cancelled-save test returns false instead.
      return true;
    },
    saveFileDialog: async (request) => {
      log.push('dialog ' + request.suggestedName);
      dialogs.push(request);
      return request.suggestedName;
    },
    documentsDirectory: async () => {
      log.push('documents');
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
      withAction: (t) => { log.push('action ' + t); },
      clear: () => { log.push('clear'); },
    },
    stores: { api, platform: testPlatform({ savers, network }) },
  };
  return { log, gallery, dialogs, screen };
}

beforeEach(() => {
  // Emptied in place, since the array belongs to the server. Requests left from an earlier test
  // would break the exact comparisons of seen.
  server.seen.length = 0;
  // Echoes the full request address, query included, as bytes. It is set again each time because
  // the 404 test replaces it.
  server.answer((req) => ({ raw: bytesFor(req.url), headers: { 'content-type': 'application/octet-stream' } }));
});

describe('downloadFile', () => {
  // The name alone decides, as the content type is the same for every row. The match is on the
  // exact ending: photo.JPG goes to the dialog, while a bare "gif" without a dot goes to the
  // gallery.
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
    // The %2F shows any re-encoding (%252F) or decoding (a plain slash) on the way to the server,
    // either of which would alter a signed query.
    const url = `${server.base}/qr/code.png?sign=a%2Fb&t=1`;
    await downloadFile(r.screen, url, fileNameOfUrl(url));
    expect(server.seen.map((s) => s.url)).toStrictEqual(['/qr/code.png?sign=a%2Fb&t=1']);
    // Another host than the service: no sign-in token goes with it.
    expect(server.seen[0].headers.authorization).toBeUndefined();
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
    let finish: (value: string | null) => void = () => {};
    // The dialog stays open until the test calls finish, which is set only when the saver is
    // called.
    const r = recorder({ saveFileDialog: () => new Promise((resolve) => { finish = resolve; }) });
    let done = false;
    const download = downloadFile(r.screen, `${server.base}/v.mp4`, 'v.mp4').then(() => { done = true; });
    await expect.poll(() => r.log.includes('documents')).toBe(true);
    // The log gets "documents" before the dialog opens, so this pause lets the dialog set finish,
    // and lets a download that does not wait for it settle and fail the next check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    // A cancelled dialog ends it quietly: no further toast.
    finish(null);
    await download;
    expect(r.log).toStrictEqual(['loading 正在下载...', 'success 下载成功！', 'documents']);
  });

  it('a cancelled gallery save takes the loading toast away without claiming success', async () => {
    // A loading toast stays until dismissed or replaced, so with no success or failure to tell, it
    // has to be cleared.
    const r = recorder({ saveToGallery: async () => false });
    await downloadFile(r.screen, `${server.base}/p.png`, 'p.png');
    expect(r.log).toStrictEqual(['loading 正在下载...', 'clear']);
  });

  it('a 404 replaces the loading toast with "下载失败" and reaches the caller', async () => {
    server.answer(() => ({ status: 404, raw: 'not found' }));
    const r = recorder();
    // Turning the rejection into a value lets both its class and its status be checked. If the
    // download resolved, error would be undefined and the first check would fail.
    const error = await downloadFile(r.screen, `${server.base}/gone.png?sign=secret`, 'gone.png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(404);
    expect(r.log).toStrictEqual(['loading 正在下载...', 'fail 下载失败']);
  });

  it('a connection failure says "网络不可用" in place of the loading toast', async () => {
    const r = recorder();
    // Starting a server and closing it yields a well-formed address on a port where nothing
    // listens any more, so the connection is refused.
    const closed = await startTestServer();
    const address = `${closed.base}/x.mp4`;
    await closed.close();
    await expect(downloadFile(r.screen, address, 'x.mp4')).rejects.toThrow(NetworkUnavailableError);
    expect(r.log).toStrictEqual(['loading 正在下载...', 'fail 网络不可用']);
  });

  // These addresses fail for what they are, not for lack of a connection, so blaming the network
  // would mislead the user. The empty request list shows that nothing was sent.
  it.each(['javascript:alert(1)', 'file:///etc/passwd'])('an address %s says "下载失败", not "网络不可用", and asks nothing', async (address) => {
    const r = recorder();
    await expect(downloadFile(r.screen, address, 'x.png')).rejects.toThrow();
    expect([r.log, server.seen]).toStrictEqual([['loading 正在下载...', 'fail 下载失败'], []]);
  });

  it('a device without a network says "网络不可用" at once and asks nothing', async () => {
    // False starts the network offline. The log then holds no loading line, so the check comes
    // before the loading toast.
    const network = switchableNetwork(false);
    const r = recorder({}, network);
    await expect(downloadFile(r.screen, `${server.base}/p.png`, 'p.png')).rejects.toThrow(NetworkUnavailableError);
    expect([r.log, server.seen]).toStrictEqual([['fail 网络不可用'], []]);
  });

  it.each([
    ['the gallery', 'p.webp', ['loading 正在下载...', 'fail 下载失败']],
    ['the save dialog', 'p.mov', ['loading 正在下载...', 'success 下载成功！', 'documents', 'fail 下载失败']],
  ])('a failure of %s shows "下载失败" and reaches the caller', async (_, name, log) => {
    // Compared by identity below: the caller must get this very error, not a wrapped copy.
    const broken = new Error('disk full');
    // Both savers throw, and the name picks the one reached: webp the gallery, mov the dialog. On
    // the dialog path the success toast has already shown by then, so the failure toast follows
    // it.
    const r = recorder({
      saveToGallery: async () => { throw broken; },
      saveFileDialog: async () => { throw broken; },
    });
    await expect(downloadFile(r.screen, `${server.base}/${name}`, name)).rejects.toBe(broken);
    expect(r.log).toStrictEqual(log);
  });
});
