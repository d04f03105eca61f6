import { defineConfig } from 'vitest/config';

// Ionic components break under happy-dom; jsdom is forced. Diagnostic traces show only for failing tests.
export default defineConfig({
  test: { environment: 'jsdom', silent: 'passed-only' },
});
