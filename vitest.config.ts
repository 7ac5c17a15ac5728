import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { uiAliases } from './scripts/ui_aliases.ts';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        // Rendered by Preact, as the build is. Resolved as the browser build resolves:
        // Testing Library's CommonJS main would require('react') past the aliases; its
        // ES build (the "module" field) imports through them.
        resolve: { alias: uiAliases, mainFields: ['browser', 'module', 'jsnext:main', 'jsnext'] },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/test/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
