import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    globalSetup: ['harness/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
