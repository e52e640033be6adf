// The catalogue's first two reads. index.html asks for both while the entry script is still on
// its way (see vite.pwa.ts), and the client's own request takes the reply the browser preloaded.
export const APP_CONFIG_PATH = '/api/v1/common/config/app_config';
export const TOOL_LIST_PATH = '/api/v1/common/tool/all';
