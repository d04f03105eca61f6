import { defineConfig } from 'vitest/config';

// Ionic components break under happy-dom; jsdom is forced.
export default defineConfig({
  test: { environment: 'jsdom' },
});
