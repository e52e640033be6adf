// Build-time settings. They default to the development service so `npm start` works as is;
// a production build sets the MIRELKA_* environment variables.
const env = import.meta.env ?? {};

export const serviceBaseUrl: string = env.MIRELKA_SERVICE_BASE_URL || 'http://localhost:47810';
export const webOrigin: string = env.MIRELKA_WEB_ORIGIN || 'http://localhost:47811';
export const downloadPageUrl: string = env.MIRELKA_DOWNLOAD_PAGE_URL || 'http://localhost:47811/download.html';
/** WebSocket port and path of the broker, for clients that run in a browser. */
export const mqttWsPort: number = Number(env.MIRELKA_MQTT_WS_PORT || '47810');
export const mqttWsPath: string = env.MIRELKA_MQTT_WS_PATH || '/mqtt';
