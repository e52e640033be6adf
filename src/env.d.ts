/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly MIRELKA_SERVICE_BASE_URL?: string;
  readonly MIRELKA_WEB_ORIGIN?: string;
  readonly MIRELKA_DOWNLOAD_PAGE_URL?: string;
  readonly MIRELKA_MQTT_WS_PORT?: string;
  readonly MIRELKA_COS_DOMAIN?: string;
  readonly MIRELKA_COS_PROTOCOL?: string;
  readonly MIRELKA_MQTT_WS_PATH?: string;
  /** A lower cap on a share's bytes than the 4 GB the app keeps, for tests. */
  readonly MIRELKA_SHARE_MAX_BYTES?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The app's version name, fixed at build time from package.json. */
declare const __APP_VERSION__: string;

/** Uncompressed sizes of the FFmpeg cores' WebAssembly, fixed at build time. */
declare const __FFMPEG_CORE_BYTES__: { single: number; threaded: number };

/** The export of each FFmpeg core that sets its stack pointer, fixed at build time. */
declare const __FFMPEG_STACK_RESTORE__: { single: string; threaded: string };
