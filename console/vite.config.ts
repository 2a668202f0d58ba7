import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

/**
 * The hashed bundles written once more as brotli (the best level) and gzip beside themselves: the server sends
 * those files as they are, about 15 % smaller than what it would compress on the fly at its quick level.
 */
function precompressed(): Plugin {
  return {
    name: 'precompressed',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir!;
      const files = Object.keys(bundle).filter((f) => /\.(js|css|svg)$/.test(f));
      for (const f of files) {
        const body = await fs.promises.readFile(path.join(dir, f));
        if (body.length < 1024) continue;
        const br = zlib.brotliCompressSync(body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        await fs.promises.writeFile(path.join(dir, `${f}.br`), br);
        await fs.promises.writeFile(path.join(dir, `${f}.gz`), zlib.gzipSync(body, { level: 9 }));
      }
    },
  };
}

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
