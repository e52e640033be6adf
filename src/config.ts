// Build-time settings. They default to the development service so `npm start` works as is;
// a production build sets the MIRELKA_* environment variables.

/** Where the development service listens when no address is set. */
export const DEFAULT_SERVICE_BASE_URL = 'http://localhost:47810';

export type BuildEnv = { readonly [K in keyof ImportMetaEnv as K extends `MIRELKA_${string}` ? K : never]?: string };

/** The settings from the build's environment; the build itself reads them too (vite.csp.ts). */
export function settingsFrom(env: BuildEnv) {
  /**
   * Object storage address for uploads: "host:port" of the development service's stand-in. A
   * production build sets MIRELKA_COS_DOMAIN to "" and the storage's own HTTPS domain is used.
   */
  const cosDomain = env.MIRELKA_COS_DOMAIN ?? 'localhost:47810';
  return {
    serviceBaseUrl: env.MIRELKA_SERVICE_BASE_URL || DEFAULT_SERVICE_BASE_URL,
    webOrigin: env.MIRELKA_WEB_ORIGIN || 'http://localhost:47811',
    downloadPageUrl: env.MIRELKA_DOWNLOAD_PAGE_URL || 'http://localhost:47811/download.html',
    /** WebSocket port and path of the broker, for clients that run in a browser. */
    mqttWsPort: Number(env.MIRELKA_MQTT_WS_PORT || '47810'),
    mqttWsPath: env.MIRELKA_MQTT_WS_PATH || '/mqtt',
    cosDomain,
    /** Plain HTTP only towards the development stand-in. */
    cosProtocol: (cosDomain !== '' && env.MIRELKA_COS_PROTOCOL !== 'https:' ? 'http:' : 'https:') as 'http:' | 'https:',
  };
}

const settings = settingsFrom(import.meta.env ?? {});
export const serviceBaseUrl: string = settings.serviceBaseUrl;
export const webOrigin: string = settings.webOrigin;
export const downloadPageUrl: string = settings.downloadPageUrl;
export const mqttWsPort: number = settings.mqttWsPort;
export const mqttWsPath: string = settings.mqttWsPath;
export const cosDomain: string = settings.cosDomain;
export const cosProtocol: 'http:' | 'https:' = settings.cosProtocol;
