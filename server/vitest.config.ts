import { defineConfig } from 'vitest/config';
import { INSTALL_HINT, findPostgresBin } from './test/pgcluster.ts';

// The server's tests run twice: on the embedded SQLite, and on a throwaway PostgreSQL cluster
// that test/pgcluster.ts starts for the run. Without PostgreSQL's binaries the second half is
// skipped with a note, except under CI, where that is a failure. The cluster test (real server
// processes, some of them killed) runs once, on its own: it chooses its engines itself.
const withPostgres = findPostgresBin() !== undefined;
if (!withPostgres) {
  if (process.env.CI && process.env.CI !== 'false') throw new Error(INSTALL_HINT);
  console.warn(`\n${INSTALL_HINT}\nThe PostgreSQL half of the server tests is skipped.\n`);
}

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/cluster/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'cluster',
          include: ['test/cluster/**/*.test.ts'],
          testTimeout: 90000,
          hookTimeout: 90000,
          ...(withPostgres ? { globalSetup: ['test/pgcluster.ts'], env: { QV_CLUSTER_POSTGRES: '1' } } : {}),
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['test/**/*.test.ts'],
                exclude: ['test/cluster/**'],
                globalSetup: ['test/pgcluster.ts'],
                env: { QV_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
