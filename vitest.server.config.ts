import { defineConfig } from 'vitest/config';

// Server, protocol, backend-client and provider-against-real-server tests, and the logic tests of
// the command line, the console and common/, run in plain Node.
export default defineConfig({
  test: {
    include: [
      'server/**/*.test.ts',
      'deploy/**/*.test.ts',
      'protocol/**/*.test.ts',
      'src/backend/**/*.test.ts',
      'src/**/*.backend.test.ts',
      'scripts/**/*.test.ts',
      'console/**/*.test.ts',
      'common/**/*.test.ts',
      'party/**/*.test.ts',
    ],
    // Run alone by vitest.hosts.config.ts (npm run test:hosts).
    exclude: ['deploy/several-hosts.test.ts', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
