import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
    // Fonts and audio worklets stay files: the page's security policy loads them from its own origin only.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$|_worklet\.js$/u.test(file) ? false : undefined),
  },
  logLevel: 'warn',
});
