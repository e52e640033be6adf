// Build-time settings. They default to the development service so `npm start` works as is;
// a production build sets the MIRELKA_* environment variables.
const env = import.meta.env ?? {};

/** Where the development service listens when no address is set. */
export const DEFAULT_SERVICE_BASE_URL = 'http://localhost:47810';
export const serviceBaseUrl: string = env.MIRELKA_SERVICE_BASE_URL || DEFAULT_SERVICE_BASE_URL;
export const webOrigin: string = env.MIRELKA_WEB_ORIGIN || 'http://localhost:47811';
export const downloadPageUrl: string = env.MIRELKA_DOWNLOAD_PAGE_URL || 'http://localhost:47811/download.html';
/** WebSocket port and path of the broker, for clients that run in a browser. */
export const mqttWsPort: number = Number(env.MIRELKA_MQTT_WS_PORT || '47810');
export const mqttWsPath: string = env.MIRELKA_MQTT_WS_PATH || '/mqtt';
/**
 * Object storage address for uploads: "host:port" of the development service's stand-in. A
 * production build sets MIRELKA_COS_DOMAIN to "" and the storage's own HTTPS domain is used.
 */
export const cosDomain: string = env.MIRELKA_COS_DOMAIN ?? 'localhost:47810';
/** Plain HTTP only towards the development stand-in. */
export const cosProtocol: 'http:' | 'https:' = cosDomain !== '' && env.MIRELKA_COS_PROTOCOL !== 'https:' ? 'http:' : 'https:';
