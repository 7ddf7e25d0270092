import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'protocol/**/*.test.ts',
      'server/**/*.test.ts',
      'dashboard/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    // Not UTC, and a day ahead of it for most hours: a day or an hour taken in local time shows.
    env: { TZ: 'Pacific/Kiritimati' },
    testTimeout: 20000,
    reporters: ['default', ['json', { outputFile: 'reports/unit-results.json' }]],
  },
});
