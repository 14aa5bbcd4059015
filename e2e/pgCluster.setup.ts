// Starts a throwaway PostgreSQL cluster for the browser roads on PostgreSQL
// (unless TEST_DATABASE_URL names a server already) and hands its URL to the
// fixtures as E2E_DATABASE_URL; the answered function stops it.
export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.TEST_DATABASE_URL) {
    process.env.E2E_DATABASE_URL = process.env.TEST_DATABASE_URL;
    return undefined;
  }
  const script = '../scripts/pg-cluster.mjs';
  const { startCluster } = await import(script) as { startCluster: () => Promise<{ url: string; stop: () => void }> };
  const cluster = await startCluster();
  process.env.E2E_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
