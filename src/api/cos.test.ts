/*
 * Tests the upload of a picked file to object storage, from the object key and the SDK settings up
 * to a whole run of `uploadFile`: credentials request, SDK set-up, transfer and rewritten record.
 * `cos-js-sdk-v5` is replaced by a recording class whose requests and reply mode live in the
 * shared `sdk` object, while the credentials come over HTTP from a local test server. The test of
 * signed addresses loads the real SDK instead. In the upload group `beforeEach` clears these
 * records and restores the good replies, so a test arranges its failure in its own body, before it
 * uploads.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type COS from 'cos-js-sdk-v5';
import { ApiService } from './api';
import { DigestPool } from '../platform/digest_pool';
import { memoryFiles, testPlatform } from '../platform/test_platform';
import { recordingScreen, startTestServer, type TestServer } from './test_server';
import type { CloudCosInfoResp } from '../types/cloud';
import { ToolParamFile } from '../types/tool-task';
import { cosObjectKey, cosOptions, FetchCredentials } from './cos';
import { uploadFile, type UploadScreen } from '../app/screen_upload';
import { NetworkUnavailableError } from './http';
import { switchableNetwork } from '../platform/network';

// The SDK needs a browser to transfer anything; here it records each request it was given and
// answers as `outcome` says.
const sdk = vi.hoisted(() => ({
  instances: [] as { options: COS.COSOptions; requests: { name: string; params: Record<string, unknown> }[] }[],
  outcome: 'ok' as 'ok' | 'fail' | 'full',
}));
// Vitest moves this call above the imports, so the factory can only lean on `sdk` because
// `vi.hoisted` creates it just as early. The mock also answers the dynamic import in
// `cosFileUpload`.
vi.mock('cos-js-sdk-v5', () => ({
  default: class {
    requests: { name: string; params: Record<string, unknown> }[] = [];
    constructor(readonly options: COS.COSOptions) {
      // One entry per constructed client, so the length of `instances` tells how many uploads got
      // as far as setting the SDK up.
      sdk.instances.push(this);
    }
    private answer(name: string, params: object, data: object): Promise<object> {
      // A shallow copy: later changes to the params object don't reach the record, yet `Body` is
      // still the very same File, which a test checks by identity.
      this.requests.push({ name, params: { ...params } });
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          // `outcome` is read when the timer fires, not when the request is made.
          if (sdk.outcome === 'ok') resolve({ statusCode: 200, ...data });
          // As the SDK reports a refusal in the storage's XML: its Code and Message.
          else if (sdk.outcome === 'full') reject({ statusCode: 403, code: 'QuotaExceeded', message: 'The storage quota of this user is used up.' });
          else reject({ code: 'NetworkError', message: 'CORS blocked or network error' });
        }),
      );
    }
    putObject(params: object) {
      return this.answer('putObject', params, { ETag: '"e"' });
    }
    multipartInit(params: object) {
      return this.answer('multipartInit', params, { UploadId: 'up1' });
    }
    multipartUpload(params: object) {
      return this.answer('multipartUpload', params, { ETag: '"p"' });
    }
    multipartComplete(params: object) {
      return this.answer('multipartComplete', params, {});
    }
    multipartAbort(params: object) {
      return this.answer('multipartAbort', params, {});
    }
  },
}));

/**
 * The token and the key value both contain the lower-case word "secret", so a test can search
 * printed text for it; field names such as `TmpSecretKey` don't match, as the search is
 * case-sensitive.
 */
const cosInfo: CloudCosInfoResp = {
  token: { Token: 'tok-secret', TmpSecretId: 'AKIDtest', TmpSecretKey: 'key-secret' },
  bucket: 'mirelka-dev-1250000000',
  region: 'ap-guangzhou',
  path: 'u42',
  start_time: 1700000000,
  end_time: 1700001800,
};

describe('object key', () => {
  it.each<[string, ToolParamFile, string]>([
    ['extension of the name, case kept', new ToolParamFile('/picked/a.mp4', { name: 'clip.MP4' }), '/tmp/u42/ID.MP4'],
    ['last dot counts', new ToolParamFile('/picked/a', { name: 'a.tar.gz' }), '/tmp/u42/ID.gz'],
    ['a name without dot is used whole', new ToolParamFile('/picked/a.x', { name: 'README' }), '/tmp/u42/ID.README'],
    ['no name: the path gives the extension', new ToolParamFile('/picked/f.mov'), '/tmp/u42/ID.mov'],
  ])('%s', (_name, record, key) => {
    // The fixed third argument replaces the random UUID, so the expected keys can be written out:
    // "clip.MP4" gives the extension "MP4" and the key "/tmp/u42/ID.MP4".
    expect(cosObjectKey('u42', record, 'ID')).toBe(key);
  });

  it('a fresh UUID for every key', () => {
    const record = new ToolParamFile('/picked/a.mp4', { name: 'a.mp4' });
    // The UUID is a default argument, evaluated anew on each call, so even the same record gets
    // two different keys.
    const [a, b] = [cosObjectKey('u', record), cosObjectKey('u', record)];
    // Besides the folder and extension, the pattern pins the version digit 4 and the variant digit
    // 8, 9, a or b of a random UUID.
    expect(a).toMatch(/^\/tmp\/u\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.mp4$/);
    expect(a).not.toBe(b);
  });
});

describe('storage settings', () => {
  it('credentials come from the reply, under the SDK names', () => {
    expect(new FetchCredentials(cosInfo).credentials()).toStrictEqual({
      TmpSecretId: 'AKIDtest',
      TmpSecretKey: 'key-secret',
      SecurityToken: 'tok-secret',
      StartTime: 1700000000,
      ExpiredTime: 1700001800,
    });
  });

  it('the credential source does not show its secrets when printed', () => {
    // `JSON.stringify` skips `#info` and gives "{}", and `String` gives "[object Object]"; turning
    // `#info` into an ordinary property would put the secrets into the first of these.
    const text = JSON.stringify(new FetchCredentials(cosInfo)) + String(new FetchCredentials(cosInfo));
    expect(text).not.toContain('secret');
  });

  it.each<[string, string, 'http:' | 'https:', Partial<COS.COSOptions>]>([
    ['the development stand-in: its address, plain HTTP, no host switching', 'localhost:47810', 'http:', {
      Domain: 'localhost:47810', Protocol: 'http:', AutoSwitchHost: false,
    }],
    ['production: the storage domain over HTTPS', '', 'https:', { Protocol: 'https:' }],
  ])('%s', (_name, domain, protocol, address) => {
    // `getAuthorization` is a new closure on every call and can't be compared by value, so it is
    // split off here and checked by calling it below. Strict equality on the rest means that
    // `Domain` and `AutoSwitchHost` must be absent in production, not merely undefined.
    const { getAuthorization, ...options } = cosOptions(new FetchCredentials(cosInfo), domain, protocol);
    // The transfer sends its own digests, so the SDK makes none.
    expect(options).toStrictEqual({ UploadCheckContentMd5: false, ...address });
    const answered = vi.fn();
    getAuthorization?.({} as COS.GetAuthorizationOptions, answered);
    expect(answered).toHaveBeenCalledWith(new FetchCredentials(cosInfo).credentials());
  });

  // The real SDK builds and signs addresses without a network, so the settings can be checked against it.
  it.each([
    ['localhost:47810', 'http:', 'http://localhost:47810/tmp/u42/x.MP4?'],
    ['', 'https:', 'https://mirelka-dev-1250000000.cos.ap-guangzhou.myqcloud.com/tmp/u42/x.MP4?'],
  ] as const)('with domain "%s" the SDK requests the key under /tmp/, signed with the reply', async (domain, protocol, start) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // `importActual` goes past the mock above; with the mocked class there would be no
    // `getObjectUrl` to call.
    const { default: RealCos } = await vi.importActual<{ default: typeof COS }>('cos-js-sdk-v5');
    // Whole seconds, the unit of the credentials; the pair `now` and `now + 600` must come back
    // unchanged in `q-key-time`.
    const now = Math.floor(Date.now() / 1000);
    const cos = new RealCos(cosOptions(new FetchCredentials({ ...cosInfo, start_time: now, end_time: now + 600 }), domain, protocol));
    const url = await new Promise<string>((resolve, reject) =>
      cos.getObjectUrl(
        { Bucket: cosInfo.bucket, Region: cosInfo.region, Key: '/tmp/u42/x.MP4', Sign: true },
        (err, data) => (err ? reject(new Error(err.message)) : resolve(data.Url)),
      ),
    );
    // Only the start is fixed, since the query after "?" carries the signature.
    expect(url.startsWith(start)).toBe(true);
    const query = new URL(url).searchParams;
    expect([query.get('q-ak'), query.get('x-cos-security-token'), query.get('q-key-time')]).toStrictEqual([
      'AKIDtest', 'tok-secret', `${now};${now + 600}`,
    ]);
    vi.restoreAllMocks();
  });
});

describe('uploading a picked file, as the lab form does', () => {
  let server: TestServer;
  let api: ApiService;
  beforeAll(async () => {
    server = await startTestServer();
    // Built after the server has started, because the client needs the address in `server.base`.
    api = new ApiService(testPlatform(), { baseUrl: server.base, webOrigin: 'http://localhost:47811', token: () => 't' });
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  let lines: string[];
  let files: ReturnType<typeof memoryFiles>;
  beforeEach(() => {
    lines = [];
    files = memoryFiles();
    server.seen.length = 0;
    // `sdk` outlives a single test, so without this reset `instances[0]` would be the client of an
    // earlier upload.
    sdk.instances.length = 0;
    sdk.outcome = 'ok';
    server.answer(() => ({ json: { code: 0, data: cosInfo } }));
  });

  /** A screen of the lab form: its device files, digests on this thread, and the log it writes. */
  function uploadScreen(network = switchableNetwork()): UploadScreen & { fails: string[] } {
    // Both log levels end up in `lines`, so the check for leaked secrets covers warnings as well
    // as debug output.
    const log = { debug: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
    // `api` has a platform of its own from `beforeAll`; the `network` given here reaches the
    // upload through `stores.platform`.
    const platform = testPlatform({ files, digests: new DigestPool({ count: 0 }), log, network });
    // `stores` comes after the spread so that it replaces whatever the recording screen brought
    // under that name.
    return { ...recordingScreen(api), stores: { api, platform } };
  }

  function pickedRecord(name = 'clip.MP4'): { record: ToolParamFile; file: File } {
    // Ten zero bytes. The Content-MD5 expected in the first upload test belongs to exactly this
    // content, so changing the size or the bytes changes that value too.
    const file = new File([new Uint8Array(10)], name);
    // The path exists only in the `files` of the running test, the same object that `uploadScreen`
    // hands to the platform.
    const picked = files.pickedFiles().register(file);
    return { record: new ToolParamFile(picked.path, { source: 0, size: 10, ext: picked.ext, name }), file };
  }

  it('uploads the picked file under a new key and rewrites the record to name the object', async () => {
    const screen = uploadScreen();
    const { record, file } = pickedRecord();
    const done = await uploadFile(screen, record);

    // The caller's own record is changed and returned, not a copy, so whoever already holds it
    // sees the new path and source.
    expect(done).toBe(record);
    expect(record.source).toBe(1);
    expect(record.path).toMatch(/^\/tmp\/u42\/[0-9a-f-]{36}\.MP4$/);
    expect(record.toJson()).toMatchObject({ path: record.path, source: 1, size: 10, name: 'clip.MP4' });
    expect(server.seen.map((r) => [r.method, r.url])).toStrictEqual([['GET', '/api/v1/user/cloud/tencent/cos']]);
    const [upload] = sdk.instances[0].requests;
    expect(upload).toMatchObject({
      name: 'putObject',
      params: { Bucket: cosInfo.bucket, Region: cosInfo.region, Key: record.path, Headers: { 'Content-MD5': 'pjyQzDaErYsKIXamqP6QBQ==' } },
    });
    expect(upload.params.Body).toBe(file);
    expect(lines).toContain('上传文件：' + record.path);
    // Joined over all lines, so neither the key nor the token may appear in any message of the
    // upload.
    expect(lines.join('\n')).not.toMatch(/secret/);
    expect(screen.fails).toStrictEqual([]);
  });

  it('fetches fresh credentials and sets the SDK up again for every upload', async () => {
    const screen = uploadScreen();
    await uploadFile(screen, pickedRecord('a.mp4').record);
    server.answer(() => ({ json: { code: 0, data: { ...cosInfo, token: { ...cosInfo.token, TmpSecretId: 'AKIDsecond' } } } }));
    await uploadFile(screen, pickedRecord('b.mp4').record);
    expect(server.seen).toHaveLength(2);
    expect(sdk.instances).toHaveLength(2);
    const answered = vi.fn();
    // Asking the second client for credentials shows which reply it holds; one kept from the first
    // upload would still answer with the old id.
    sdk.instances[1].options.getAuthorization?.({} as COS.GetAuthorizationOptions, answered);
    expect(answered.mock.calls[0][0]).toMatchObject({ TmpSecretId: 'AKIDsecond' });
  });

  // The columns are the case, its set-up, the toasts expected and whether an SDK client was made.
  // Credentials are awaited before the client is constructed, so the two credentials failures
  // leave `instances` empty, while the two storage refusals come after it. "QuotaExceeded" is the
  // code `isStorageFull` looks for, hence the different toast.
  it.each<[string, () => void, string[], boolean]>([
    ['a failed transfer', () => { sdk.outcome = 'fail'; }, ['上传失败'], true],
    ['a storage whose quota is used up', () => { sdk.outcome = 'full'; }, ['存储空间已满'], true],
    ['a refused credentials request keeps the service toast only', () => server.answer(() => ({ json: { code: 7, msg: '积分不足' } })), ['积分不足'], false],
    ['a credentials reply that does not decode', () => server.answer(() => ({ json: { code: 0, data: { ...cosInfo, bucket: 5 } } })), ['上传失败'], false],
  ])('%s: the record stays as it was, a failure toast shows, and the upload throws', async (_name, arrange, fails, sdkUsed) => {
    arrange();
    const screen = uploadScreen();
    const { record } = pickedRecord();
    // Kept as text because an upload rewrites the record in place; a reference to it would change
    // along and always compare equal.
    const before = JSON.stringify(record.toJson());
    await expect(uploadFile(screen, record)).rejects.toThrow();
    expect(JSON.stringify(record.toJson())).toBe(before);
    expect(screen.fails).toStrictEqual(fails);
    expect(sdk.instances.length > 0).toBe(sdkUsed);
  });

  it('without a network says "网络不可用" at once and sends nothing', async () => {
    const network = switchableNetwork();
    network.set(false);
    const screen = uploadScreen(network);
    const { record } = pickedRecord();
    await expect(uploadFile(screen, record)).rejects.toThrow(NetworkUnavailableError);
    expect(screen.fails).toStrictEqual(['网络不可用']);
    // Not even the credentials are requested, so the network check must come before everything
    // else in the upload.
    expect(server.seen).toHaveLength(0);
    expect(sdk.instances).toHaveLength(0);
  });

  it('a record whose device file is gone is not uploaded', async () => {
    const screen = uploadScreen();
    const record = new ToolParamFile('/picked/none.mp4', { source: 0, name: 'none.mp4' });
    await expect(uploadFile(screen, record)).rejects.toThrow();
    expect(screen.fails).toStrictEqual(['上传失败']);
    // The file read starts first, but its result is awaited only when the transfer is about to
    // begin. By then the credentials are there and the client exists, so there is one instance
    // with no request.
    expect(sdk.instances[0].requests).toHaveLength(0);
    expect(record.path).toBe('/picked/none.mp4');
  });
});
