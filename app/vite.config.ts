import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Vant's icon font comes inline (woff2) with a fallback on a third-party CDN. The page's policy allows no
 * outside fonts, and every browser the app runs in reads woff2: the fallback only raised policy reports.
 */
function vantIconsInlineOnly(): Plugin {
  return {
    name: 'vant-icons-inline-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return undefined;
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, '');
    },
  };
}

// In development the server runs beside Vite; everything that is not the app itself goes to it.
const backend = 'http://localhost:8080';
const proxied = ['/portal', '/oss', '/app-config.json', '/dev', '/maps', '/privacy'];

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Vant components written in templates are imported with their styles; the app's own components are imported by hand.
    Components({ dirs: [], dts: 'src/vant-components.d.ts', resolvers: [VantResolver()] }),
    vantIconsInlineOnly(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: true }])),
  },
});
