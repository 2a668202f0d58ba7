import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompressed } from '../scripts/precompressed.mjs';
import { remText } from '../scripts/remText.mjs';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Vant's icon font comes inline (woff2, 28 KB of base64 in the first stylesheet) with a fallback on a third-party
 * CDN. The page's policy allows no outside fonts, and every browser the app runs in reads woff2: the fallback is
 * dropped. The inline font becomes a file of its own, fetched only when a screen shows an icon, so that the
 * first paint does not wait for a font it does not draw.
 */
function vantIconsOwnFile(): Plugin {
  const cache = fileURLToPath(new URL('../node_modules/.cache/slt-vant-icon/', import.meta.url));
  return {
    name: 'vant-icons-own-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return undefined;
      let out = code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, '');
      out = out.replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/g, (_m, b64: string) => {
        const font = Buffer.from(b64, 'base64');
        const file = path.join(cache, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff2`);
        fs.mkdirSync(cache, { recursive: true });
        if (!fs.existsSync(file)) fs.writeFileSync(file, font);
        // relative to the stylesheet, so that Vite takes the file as one of the build's assets
        return `url("${path
          .relative(path.dirname(id.split('?')[0]!), file)
          .split(path.sep)
          .join('/')}")`;
      });
      return out;
    },
  };
}

/**
 * The installable app: a manifest and a service worker that keeps the bundles and the fixed pictures. The page
 * itself (it carries the deployment's settings) is asked of the network first and kept for a start without one,
 * on the screen the address bar names. Calls to /portal are never kept: they are POSTs or, for the live stream,
 * left to the network.
 */
function installable() {
  return VitePWA({
    registerType: 'autoUpdate',
    injectRegister: false,
    manifest: {
      name: '拾绿通',
      short_name: '拾绿通',
      description: '上门回收废品，积分兑换好物',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,woff2}', 'icons/*.png'],
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          urlPattern: ({ request }) => request.mode === 'navigate',
          handler: 'NetworkFirst',
          options: { cacheName: 'slt-page', networkTimeoutSeconds: 4, expiration: { maxEntries: 4 } },
        },
        {
          // the fixed pictures of the screens (the bucket may be another origin)
          urlPattern: ({ url }) => url.pathname.includes('/portal/static/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'slt-static-pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  });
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
    vantIconsOwnFile(),
    precompressed(),
    installable(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // text in rem, so that it grows with the phone's text size; boxes stay in px
  css: { postcss: { plugins: [remText()] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: true }])),
  },
});
