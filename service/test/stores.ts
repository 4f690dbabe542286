// The stores that the service's whole suite runs on, each as a project of the unit test run.
export const TEST_STORES = [
  { name: "sqlite", globalSetup: [] as string[] },
  { name: "postgres", globalSetup: ["service/test/postgres_setup.ts"] },
] as const;

export type TestStoreName = (typeof TEST_STORES)[number]["name"];

declare module "vitest" {
  export interface ProvidedContext {
    serviceStore: TestStoreName;
    /** The address of the test cluster's maintenance database, on the postgres store. */
    postgresUrl: string;
  }
}
