// The whole road of one delivery order on PostgreSQL: two servers on one
// database, each with its own data folder, behind a balancer that hands each
// new connection to the next (fixtures.ts), so the road's steps go through
// either. The cluster is a throwaway one started here (scripts/pg-cluster.mjs),
// or the server TEST_DATABASE_URL names when given.
//   npm run test:e2e:pg
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

export default defineConfig({
  ...base,
  testMatch: ['**/road.spec.ts'],
  globalSetup: './pgCluster.setup.ts',
  workers: 1,
});
