// Upload of a picked file to object storage, with short-lived credentials from the service. The
// storage SDK is large and only needed here, so it is loaded on the first upload.
import type COS from 'cos-js-sdk-v5';
import type { ApiService } from './api';
import { RequestTimeoutError } from './time_limit';
import { cosDomain, cosProtocol } from '../config';
import type { Platform } from '../platform/platform';
import { uuidV4 } from '../platform/uuid';
import type { CloudCosInfoResp } from '../types/cloud';
import type { ToolParamFile } from '../types/tool-task';
import { FILE_SOURCE } from '../entity/const';
import { TransferBody, transferFile, UPLOAD_PLAN, type TransferProgress } from './cos_transfer';
import { fileExtension } from '../util/file_name';

/** The storage's code for an upload refused because the user's space there is used up. */
const QUOTA_EXCEEDED = 'QuotaExceeded';

/** A failed transfer, with the storage's error code when it gave one. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

/** What the storage SDK is given whenever it asks for credentials. */
export interface CosCredentials {
  TmpSecretId: string;
  TmpSecretKey: string;
  SecurityToken: string;
  StartTime: number;
  ExpiredTime: number;
}

/** The credential source of one upload: it answers every request with the one reply it holds. */
export class FetchCredentials {
  // Private so the secret values never show up when the object is printed or spread.
  readonly #info: CloudCosInfoResp;

  constructor(info: CloudCosInfoResp) {
    this.#info = info;
  }

  credentials(): CosCredentials {
    const info = this.#info;
    return {
      TmpSecretId: info.token.TmpSecretId,
      TmpSecretKey: info.token.TmpSecretKey,
      SecurityToken: info.token.Token,
      StartTime: info.start_time,
      ExpiredTime: info.end_time,
    };
  }
}

/**
 * The SDK's settings for one upload. With a storage address configured (the development
 * stand-in) every request goes to that host as is; otherwise to the storage's own HTTPS domain.
 */
export function cosOptions(
  source: FetchCredentials,
  domain: string = cosDomain,
  protocol: 'http:' | 'https:' = cosProtocol,
): COS.COSOptions {
  const options: COS.COSOptions = {
    getAuthorization: (_request, answer) => answer(source.credentials()),
    // The transfer sends its own Content-MD5 with every request; the SDK's digest would be slower.
    UploadCheckContentMd5: false,
    Protocol: protocol,
  };
  if (domain !== '') {
    options.Domain = domain;
    // A backup host would be the storage's own domain, never the configured one.
    options.AutoSwitchHost = false;
  }
  return options;
}

/** "/tmp/<path>/<uuid>.<ext>", the extension taken from the file's name (its path when it has none). */
export function cosObjectKey(folder: string, record: ToolParamFile, uuid: string = uuidV4()): string {
  const ext = fileExtension(record.name ?? record.path);
  return '/tmp/' + folder + '/' + uuid + '.' + ext;
}

type CosModule = { default: typeof COS };

/** What an upload needs: the service client for credentials, the device's files, digests and log for the transfer. */
export interface UploadStores {
  readonly api: Pick<ApiService, 'getCloudCosInfo'>;
  readonly platform: Pick<Platform, 'files' | 'digests' | 'log'>;
}

/** Whether a failed upload was refused by the storage because the user's space there is used up. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof UploadError && error.code === QUOTA_EXCEEDED;
}

// SDK errors carry the request's headers; only the short description and the code go on.
function describe(error: unknown): UploadError {
  const fields = typeof error === 'object' && error !== null ? (error as Partial<Record<'code' | 'message', unknown>>) : {};
  const parts = [fields.code, fields.message].filter((part) => typeof part === 'string' && part !== '');
  return new UploadError('upload failed: ' + parts.join(' '), typeof fields.code === 'string' ? fields.code : undefined);
}

/**
 * Uploads the device file a record names and rewrites the record to name the stored object
 * (`path` = object key, `source` = 1). A failed upload leaves the record as it was and throws, so
 * a failed transfer never passes for an uploaded file: the credentials request's own error, an
 * UploadError from the storage, or a RequestTimeoutError when no byte went up for a while.
 * `onProgress` hears the bytes sent so far.
 */
export async function cosFileUpload(stores: UploadStores, record: ToolParamFile, onProgress?: TransferProgress): Promise<ToolParamFile> {
  const { files, digests, log } = stores.platform;
  // The file's first digests are made while the credentials are fetched.
  const body = files.read(record.path).then((blob) => new TransferBody(blob, UPLOAD_PLAN, (slice) => digests.md5Base64(slice)));
  body.catch(() => {});
  const info: CloudCosInfoResp = await stores.api.getCloudCosInfo();
  const source = new FetchCredentials(info);
  const { default: CosClient } = (await import('cos-js-sdk-v5')) as CosModule;
  const cos = new CosClient(cosOptions(source));
  const key = cosObjectKey(info.path, record);
  log.debug('上传文件：' + key);
  // The SDK drops the key's leading "/" itself, so the request goes to /tmp/…
  await transferFile(cos, { Bucket: info.bucket, Region: info.region, Key: key }, await body, onProgress).catch((error: unknown) => {
    throw error instanceof RequestTimeoutError ? error : describe(error);
  });
  record.path = key;
  record.source = FILE_SOURCE.storage;
  return record;
}
