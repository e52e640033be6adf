// Builds the bench-only storm page; never part of the app.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  root: fileURLToPath(new URL('./pages', import.meta.url)),
  base: '/bench-storm/',
  define: { __APP_VERSION__: JSON.stringify('bench') },
  build: { target: 'es2022', rollupOptions: { input: fileURLToPath(new URL('./pages/storm.html', import.meta.url)) } },
});
