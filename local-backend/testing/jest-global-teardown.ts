// jest globalTeardown: stops the run's PostgreSQL started by the global setup.
import { CLUSTER_ENV, type ClusterHandle } from './cluster';

export default async function globalTeardown(): Promise<void> {
  const holder = globalThis as { __LOCAL_BACKEND_CLUSTER__?: ClusterHandle };
  const cluster = holder.__LOCAL_BACKEND_CLUSTER__;
  if (!cluster) return;
  delete holder.__LOCAL_BACKEND_CLUSTER__;
  delete process.env[CLUSTER_ENV];
  await cluster.stop();
}
