import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// In development the server runs beside Vite; everything that is not the app itself goes to it.
const backend = 'http://localhost:8080';
const proxied = ['/portal', '/oss', '/app-config.json', '/dev', '/maps', '/privacy'];

export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: true }])),
  },
});
