/*
 * Exercises two kinds of expiry by moving a clock by hand instead of waiting. The first suite
 * drives an object store directly, with a local variable as its clock, and lets one multipart
 * upload go idle while another receives a part. The second goes through the service: it obtains
 * upload credentials, then signs the same PUT afresh at later and later times. There the service
 * clock and the signing clock have to move together, or the signing window would fail before the
 * credentials' age is looked at.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { storageAuthorization } from '../storage_signer';
import { injectForTest } from '../testing';
import { CREDENTIALS_KEPT_AFTER_END_S, CREDENTIALS_LIFETIME_S } from './credentials';
import { ObjectStore, UPLOAD_IDLE_MS } from './objects';

const md5 = (bytes: Buffer): Buffer => createHash('md5').update(bytes).digest();
const body = (text: string): Readable => Readable.from([Buffer.from(text)]);

describe('abandoned multipart uploads', () => {
  it('go with their parts after a day without a new part; a part keeps an upload going', async () => {
    let clock = 1_000_000;
    const lines: string[] = [];
    const store = new ObjectStore({ bucket: 'b', now: () => clock, log: (line) => lines.push(line) });
    try {
      const abandoned = await store.initiate('u1', '/tmp/u1/left.bin');
      await store.uploadPart(abandoned, 1, body('left behind'), undefined);
      const going = await store.initiate('u1', '/tmp/u1/going.bin');
      // The new part, one second before the limit, resets the idle time of this upload. After two
      // more seconds the other one has been idle for the limit plus 1000 ms and is dropped, while
      // this one has been idle for 2000 ms.
      clock += UPLOAD_IDLE_MS - 1000;
      const etag = await store.uploadPart(going, 1, body('still coming'), undefined);
      clock += 2000;

      expect(store.uploads('u1', 'tmp/u1/').map((u) => u.id)).toEqual([going.id]);
      expect(() => store.upload('u1', '/tmp/u1/left.bin', abandoned.id)).toThrow('The specified multipart upload does not exist.');
      // The sweep starts deleting the folder without waiting for it, so the upload is unknown
      // before its files are gone; hence the polling.
      await vi.waitFor(() => expect(existsSync(abandoned.dir)).toBe(false));
      expect(lines.some((line) => line.includes('/tmp/u1/left.bin'))).toBe(true);

      await store.complete(store.upload('u1', '/tmp/u1/going.bin', going.id), [{ partNumber: 1, etag }]);
      const file = await store.fileOf('u1', '/tmp/u1/going.bin');
      expect(file && readFileSync(file, 'utf8')).toBe('still coming');
    } finally {
      await store.close();
    }
  });
});

describe('issued storage credentials', () => {
  it('are refused as expired for a while past their end, then not known at all', async () => {
    const t = await injectForTest({ mqttTcpPort: null });
    let offset = 0;
    try {
      const { token } = await t.tmpLogin();
      const cos = await t.call<{ token: { Token: string; TmpSecretId: string; TmpSecretKey: string }; path: string }>(
        'GET',
        '/api/v1/user/cloud/tencent/cos',
        { token },
      );
      const { TmpSecretId, TmpSecretKey, Token } = cos.data.token;
      const put = async (): Promise<{ status: number; code: string | undefined }> => {
        // Taken anew on each call, so the signing window is current at every step and a refusal
        // can come from the credentials alone.
        const nowS = Math.floor((Date.now() + offset) / 1000);
        const bytes = Buffer.from('hello');
        const signed = { host: 'storage.test', 'Content-MD5': md5(bytes).toString('base64') };
        const pathname = `/tmp/${cos.data.path}/hello.txt`;
        const window = `${nowS - 10};${nowS + 900}`;
        const res = await t.dev.app.inject({
          method: 'PUT',
          url: pathname,
          headers: {
            ...signed,
            'x-cos-security-token': Token,
            authorization: storageAuthorization({
              secretId: TmpSecretId,
              secretKey: TmpSecretKey,
              method: 'PUT',
              pathname,
              query: {},
              headers: signed,
              signTime: window,
              keyTime: window,
            }),
          },
          payload: bytes,
        });
        return { status: res.statusCode, code: /<Code>([^<]*)<\/Code>/.exec(res.body)?.[1] };
      };
      // Seconds since issue, with the 1800 s lifetime and 3600 s of grace: 1860 and 5340 are past
      // the end but still remembered; at 5460 the end lies more than 3600 s back and the key is
      // forgotten.
      const steps: [number, { status: number; code: string | undefined }][] = [
        [0, { status: 200, code: undefined }],
        [CREDENTIALS_LIFETIME_S + 60, { status: 403, code: 'ExpiredToken' }],
        [CREDENTIALS_LIFETIME_S + CREDENTIALS_KEPT_AFTER_END_S - 60, { status: 403, code: 'ExpiredToken' }],
        [CREDENTIALS_LIFETIME_S + CREDENTIALS_KEPT_AFTER_END_S + 60, { status: 403, code: 'InvalidAccessKeyId' }],
      ];
      for (const [afterS, expected] of steps) {
        // The service clock moves by a difference, so this needs the previous offset and must run
        // before the next line overwrites it.
        t.advance(afterS * 1000 - offset);
        offset = afterS * 1000;
        expect({ afterS, ...(await put()) }).toEqual({ afterS, ...expected });
      }
      expect(t.dev.context.storageCredentials.list().map((c) => c.tmpSecretId)).not.toContain(TmpSecretId);
    } finally {
      await t.close();
    }
  });
});
