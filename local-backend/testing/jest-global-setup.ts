// jest globalSetup: one PostgreSQL and one migrated template for the whole run; workers find
// them through the environment, which they inherit.
import { CLUSTER_ENV, startCluster, type ClusterHandle } from './cluster';

export default async function globalSetup(): Promise<void> {
  if (process.env[CLUSTER_ENV]) return;
  const cluster = await startCluster();
  (globalThis as { __LOCAL_BACKEND_CLUSTER__?: ClusterHandle }).__LOCAL_BACKEND_CLUSTER__ = cluster;
  process.env[CLUSTER_ENV] = JSON.stringify({ serverUrl: cluster.serverUrl, template: cluster.template });
}
