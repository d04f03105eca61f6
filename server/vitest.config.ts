import { defineConfig } from 'vitest/config';

// Most servers keep their clock in UTC; the local times the server writes must not depend on it.
process.env.TZ = 'UTC';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
  },
});
