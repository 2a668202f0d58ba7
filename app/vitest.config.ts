import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    restoreMocks: true,
    // Vant ships per-component CSS imports that must go through the bundler, not Node.
    server: { deps: { inline: ['vant'] } },
  },
});
