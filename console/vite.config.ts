import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompressed } from '../scripts/precompressed.mjs';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

// In development the server runs beside Vite (CONSOLE_BACKEND, default :8080) and answers the console API and pictures.
const backend = process.env.CONSOLE_BACKEND ?? 'http://localhost:8080';
const proxied = ['/console-api', '/oss'];

export default defineConfig({
  // The server serves the built files at /console/ and index.html for every client route below it.
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus components written in templates come in one by one with their styles: a smaller build than the whole library.
    Components({ dirs: [], dts: 'src/element-components.d.ts', resolvers: [ElementPlusResolver()] }),
    precompressed(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // ECharts is one chunk of about 520 kB, loaded only by the chart pages, never at start
    chunkSizeWarningLimit: 600,
  },
  server: {
    port: 5174,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: true }])),
  },
});
