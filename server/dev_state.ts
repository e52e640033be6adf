// What the service remembers while it runs besides accounts and the catalogue: requests,
// feedback and tasks received, and the app information it reports. Development endpoints and
// tests read it.

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  /** The raw query text, without "?". */
  query: string;
  /** The JSON body, with any `password` replaced. */
  body: unknown;
  /** Whether the request carried a token; the token itself is never recorded. */
  authorization: 'absent' | 'empty' | 'present';
  /** Whose token it was, when it was a live one. */
  authorization_uid: string | null;
  origin: string | null;
  referer: string | null;
  content_type: string | null;
  status: number;
}

export interface StoredFeedback {
  concat: string | null;
  content: string;
  uid: string | null;
  /** The signed-in user who sent it, from the token. */
  sender_uid: string | null;
  received_at: number;
}

export interface StoredTask {
  id: string;
  uid: string;
  task_type: number;
  input: string;
  source: string;
  status: number;
  created_at: number;
}

const REQUEST_LOG_LIMIT = 1000;
const TIP = '如有问题或建议，请加入QQ群或关注微信公众号联系我们。\\n工作时间：周一至周五 9:00-18:00。';

export class DevState {
  readonly feedback: StoredFeedback[] = [];
  readonly tasks: StoredTask[] = [];
  private readonly recorded: RecordedRequest[] = [];
  /** Newest app version the app information reports. */
  appVersion: string;
  /** The contact text of the app information. */
  tip = TIP;

  constructor(appVersion: string) {
    this.appVersion = appVersion;
  }

  record(request: RecordedRequest): void {
    this.recorded.push(request);
    if (this.recorded.length > REQUEST_LOG_LIMIT) this.recorded.splice(0, this.recorded.length - REQUEST_LOG_LIMIT);
  }

  /** Recorded requests, all or those to one path. */
  requests(path?: string): RecordedRequest[] {
    return path === undefined ? [...this.recorded] : this.recorded.filter((r) => r.path === path);
  }

  clearRequests(): void {
    this.recorded.length = 0;
  }
}
