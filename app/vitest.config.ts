/*
 * Runs the app's tests in a simulated browser with the Vue and Vant plugins they need to compile
 * components.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Vant's styles are not imported, and the PWA module, which exists only through its build plugin,
 * is replaced by a stub.
 */
export default defineConfig({
  plugins: [vue(), Components({ dirs: [], dts: false, resolvers: [VantResolver({ importStyle: false })] })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      'virtual:pwa-register': fileURLToPath(new URL('./test/pwaRegisterStub.ts', import.meta.url)),
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    restoreMocks: true,
    // Vant ships per-component CSS imports that must go through the bundler, not Node.
    server: { deps: { inline: ['vant'] } },
  },
});
