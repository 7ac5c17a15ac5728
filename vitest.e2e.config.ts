import { configDefaults, defineConfig } from 'vitest/config';

const behind = Boolean(process.env.LUMORA_E2E_BEHIND);
// Journeys left out of the run behind the proxy, and why.
const directOnly = [
  // Other engines, and Chromium's copy of their journeys, which stands behind its own counting proxy.
  'e2e/core_*.e2e.ts',
  // Runs both nginx configurations itself, with host names.
  'e2e/https_proxy.e2e.ts',
  // The app comes from a vite dev server at the root, in front of the server.
  'e2e/backend_client.e2e.ts',
  // WebAuthn needs a host name for its relying party; the file has its own TLS front for one.
  'e2e/passkeys.e2e.ts',
];

// Browser journeys: Playwright drives the system Chromium against a real server.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    exclude: [...configDefaults.exclude, ...(behind ? directOnly : [])],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // LUMORA_E2E_BEHIND=subpath: the journeys once more behind nginx under a sub-path (see e2e/harness.ts).
    globalSetup: behind ? ['e2e/behind_setup.ts'] : [],
  },
});
