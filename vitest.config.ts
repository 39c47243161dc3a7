// Unit tests across the workspace: Node for the main process and shared packages, jsdom for the pages.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['packages/*/src/**/*.test.ts', 'main/**/*.test.ts', 'devstudio/**/*.test.ts', 'testkit/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'pages',
          environment: 'jsdom',
          include: ['pages/src/**/*.test.ts', 'pages/src/**/*.test.tsx'],
          exclude: ['**/node_modules/**'],
          setupFiles: ['testkit/zv/setup.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
