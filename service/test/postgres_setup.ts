// One cluster for the whole run; every test service makes its own database in it.
import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres_cluster.ts";
import "./stores.ts";

export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide("postgresUrl", cluster.url("postgres"));
  return () => cluster.stop();
}
