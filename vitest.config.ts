import { defineConfig } from 'vitest/config';

// Six suites: the app's units (node, with jsdom per file where a DOM is needed), the relay's
// contract tests on its embedded SQLite store, the same contract tests, the tests of several
// instances and of outages on PostgreSQL and Redis (throwaway servers unless
// TINDREL_TEST_DATABASE_URL and TINDREL_TEST_REDIS_URL name some), the tests of several
// instances again on a three-node Redis Cluster, the shared protocol's own, and the browser
// tests that drive the built app in Chromium.
const contractTests = [
  'test/contract.test.ts',
  'test/bad_inputs.test.ts',
  'test/hostile_inputs.test.ts',
  'test/accounts.test.ts',
  'test/expiry.test.ts',
  'test/realtime.test.ts',
  'test/store_writes.test.ts',
  'test/idempotent_send.test.ts',
  'test/crash_retry.test.ts',
  'test/shutdown.test.ts',
  'test/stray_sockets.test.ts',
  'test/operator.test.ts',
];
const clusterTests = ['test/multi_instance.test.ts', 'test/live_routing.test.ts'];
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['test/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Whole screens render in jsdom here; on a busy machine some take seconds.
          testTimeout: 15_000,
          setupFiles: ['test/setup_testing_library.ts'],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          // The first screens are styled by static style sheets: jsdom applies them as the page would.
          css: true,
        },
      },
      {
        test: {
          name: 'relay',
          root: 'relay',
          include: ['test/**/*.test.ts'],
          exclude: [...clusterTests, 'test/outages.test.ts', 'test/frame_batch.test.ts'],
          environment: 'node',
          provide: { relayBackend: 'sqlite' },
        },
      },
      {
        test: {
          name: 'relay-shared',
          root: 'relay',
          include: [...contractTests, ...clusterTests, 'test/outages.test.ts', 'test/frame_batch.test.ts'],
          environment: 'node',
          globalSetup: ['test/services_setup.ts'],
          provide: { relayBackend: 'postgres', redisCluster: false },
          testTimeout: 15_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The suites of several instances once more, with Redis as a three-node Redis Cluster.
        test: {
          name: 'relay-redis-cluster',
          root: 'relay',
          include: clusterTests,
          environment: 'node',
          globalSetup: ['test/services_setup.ts'],
          provide: { relayBackend: 'postgres', redisCluster: true },
          testTimeout: 15_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'protocol',
          root: 'protocol',
          include: ['test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'app',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
