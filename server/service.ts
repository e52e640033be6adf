import type { AddressInfo } from 'node:net';
import { resolve as resolvePath } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildDevApp, type DevAppOptions } from './app';
import type { MailMessage } from './accounts';
import { WS_PATH, type MqttSubscription } from './broker';
import type { AppConfig, MaterialInfo } from './catalogue';
import type { RecordedRequest, StoredFeedback, StoredTask } from './dev_state';
import type { LabWorker } from './lab_worker';
import { toPayload, type DevPayload } from './routes/dev';
import type { CosCredentials } from './storage/credentials';
import type { ObjectStore, StoredObject } from './storage/objects';
import { buildWebApp } from './web';

// The development service listening: the API with the broker's WebSocket on one port, MQTT over
// TCP, and the built client on a port of its own.

export type { LabOptions } from './app';
export type { CosCredentials } from './storage/credentials';
export type { DevPayload } from './routes/dev';
export type { RecordedRequest, StoredFeedback, StoredTask } from './dev_state';

export interface DevServiceOptions extends DevAppOptions {
  /** 0 = a free port. */
  apiPort?: number;
  /** With webRoot: a second listener serving the built client, index.html for unknown paths. */
  webPort?: number;
  webRoot?: string;
}

export interface DevService {
  apiUrl: string;
  apiPort: number;
  webUrl?: string;
  webPort?: number;
  /** ws address of the broker on the API port. */
  mqttWsUrl: string;
  mqttTcpPort: number | null;
  /** Where each listener is bound, as its socket reports it (the MQTT TCP one null when off). */
  listeners: { api: AddressInfo; web?: AddressInfo; mqttTcp: AddressInfo | null };
  /** Whether /dev/ answers: only when every listener is on loopback. */
  devRoutes: boolean;
  mailbox(email: string): MailMessage[];
  /** The code of the newest mail to `email`. */
  lastCode(email: string): string | undefined;
  requests(path?: string): RecordedRequest[];
  clearRequests(): void;
  feedback(): StoredFeedback[];
  tasks(): StoredTask[];
  cosCredentials(): CosCredentials[];
  /** Objects uploaded to the storage stand-in (key "/tmp/<uid>/…", size, uid). */
  objects(): StoredObject[];
  /** The storage stand-in; `objectStore.fileOf(uid, key)` is the file of a stored object. */
  objectStore: ObjectStore;
  setAppVersion(version: string): void;
  /** The contact text of the app information. */
  setTip(tip: string): void;
  setAppConfig(config: AppConfig): void;
  /** The material library as listed now (addresses relative to the service). */
  materials(): MaterialInfo[];
  /**
   * Replaces the material library, e.g. with `syntheticMaterials(2000, service.materials())`.
   * Records are checked as the API's records; an id may not repeat.
   */
  setMaterials(records: readonly MaterialInfo[]): void;
  /** Back to the generated library. */
  resetMaterials(): void;
  /** Every sign-in token stops working, as after a service-side logout of all sessions. */
  revokeTokens(): void;
  /** Granted subscriptions of the clients connected now. */
  mqttSubscriptions(): MqttSubscription[];
  /** Resolves with the number of the user's subscribed clients it went to. */
  publish(uid: string, payload: DevPayload): Promise<number>;
  restartBroker(downMs?: number): Promise<void>;
  /** Runs the cloud tasks; `pause()` holds tasks not yet started. */
  labWorker: LabWorker;
  close(): Promise<void>;
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const host = options.host ?? '127.0.0.1';
  const built = await buildDevApp(options);
  const { app, context } = built;
  const { accounts, broker, catalogue, objectStore, state, labWorker, library } = context;

  let web: FastifyInstance | null = null;
  try {
    await broker.start();
    broker.attach(app.server);
    await app.listen({ host, port: options.apiPort ?? 0 });
    if (options.webPort !== undefined && options.webRoot !== undefined) {
      web = await buildWebApp(resolvePath(options.webRoot), options.tls);
      await web.listen({ host, port: options.webPort });
    }
  } catch (err) {
    await web?.close();
    await built.close();
    throw err;
  }

  const api = boundAddress(app);
  const apiPort = api.port;
  const webAddress = web ? boundAddress(web) : undefined;
  const webPort = webAddress?.port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | null = null;
  const [http, ws] = options.tls ? ['https', 'wss'] : ['http', 'ws'];

  return {
    apiUrl: `${http}://${urlHost}:${apiPort}`,
    apiPort,
    webUrl: webPort === undefined ? undefined : `${http}://${urlHost}:${webPort}`,
    webPort,
    mqttWsUrl: `${ws}://${urlHost}:${apiPort}${WS_PATH}`,
    get mqttTcpPort() {
      return broker.tcpPort;
    },
    get listeners() {
      return { api, web: webAddress, mqttTcp: broker.tcpAddress };
    },
    devRoutes: built.devRoutes,
    mailbox: (email) => accounts.mailbox(email),
    lastCode: (email) => accounts.mailbox(email).at(-1)?.code,
    requests: (path) => state.requests(path),
    clearRequests: () => state.clearRequests(),
    feedback: () => [...state.feedback],
    tasks: () => [...state.tasks],
    cosCredentials: () => context.storageCredentials.list(),
    objects: () => objectStore.objects(),
    objectStore,
    setTip: (text) => {
      state.tip = text;
    },
    setAppVersion: (version) => {
      state.appVersion = version;
    },
    setAppConfig: (config) => {
      catalogue.config = config;
      catalogue.rawConfigValue = null;
    },
    materials: () => catalogue.materials.map((m) => ({ ...m, tags: [...m.tags] })),
    setMaterials: (records) => catalogue.setMaterials(records),
    resetMaterials: () => catalogue.setMaterials(library.records),
    revokeTokens: () => accounts.revokeAllTokens(),
    mqttSubscriptions: () => broker.listSubscriptions(),
    publish: (uid, payload) => broker.publish(uid, toPayload(payload)),
    restartBroker: (downMs) => broker.restart(downMs),
    labWorker,
    close: () => {
      closed ??= (async () => {
        await built.close();
        if (web) await web.close();
      })();
      return closed;
    },
  };
}

function boundAddress(instance: FastifyInstance): AddressInfo {
  const address = instance.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('server is not listening');
  return address;
}
