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
    testTimeout: 20000,
    reporters: ['default', ['json', { outputFile: 'reports/unit-results.json' }]],
  },
});
