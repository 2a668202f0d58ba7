import { defineConfig } from 'vitest/config';

// Each workspace has its own vitest.config.ts naming its project.
export default defineConfig({
  test: {
    projects: ['contract', 'app', 'console', 'server', 'e2e'],
  },
});
