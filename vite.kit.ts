// Parts of the UI kit the app never runs, left out of the build. The kit's default renderer for
// its toasts and dialogs (through rc-util, with Babel's async runtime) is always replaced at start
// (src/platform/ui_render.ts), and its store hook's shim stands in for what `react` already has.
import type { Plugin } from 'vite';

const KIT_RENDER_USER = /[\\/]antd-mobile[\\/]es[\\/]utils[\\/]unstable-render\.js$/;
const NO_DEFAULT_RENDER = '\0mirelka-kit-no-default-render';
const STORE_SHIM = '\0mirelka-kit-store-shim';

export function kitTrim(): Plugin {
  return {
    name: 'mirelka-kit-trim',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './render' && importer && KIT_RENDER_USER.test(importer)) return NO_DEFAULT_RENDER;
      if (source === 'use-sync-external-store/shim' || source === 'use-sync-external-store/shim/index.js') return STORE_SHIM;
      return null;
    },
    load(id) {
      if (id === NO_DEFAULT_RENDER) {
        const refuse = "() => { throw new Error('the UI kit draws with the renderer set at start'); }";
        return `export const render = ${refuse};\nexport const unmount = ${refuse};\n`;
      }
      if (id === STORE_SHIM) return "export { useSyncExternalStore } from 'react';\n";
      return null;
    },
  };
}
