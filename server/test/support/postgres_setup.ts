/** The postgres project's one cluster for the whole run, and the template its tests copy. */
import type { TestProject } from 'vitest/node';
import { closeAdminConnections, prepareTemplate, startCluster } from './postgres.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  const stop = async () => {
    await closeAdminConnections();
    await cluster.stop();
  };
  try {
    await prepareTemplate(cluster.adminUrl);
  } catch (err) {
    await stop();
    throw err;
  }
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return stop;
}
