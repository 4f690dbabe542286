/*
 * Runs the tests outside the service once, as `unit`, and the service's suite once per entry of
 * `TEST_STORES`. Each such project provides its store's name, by which `makeTestDatabase` picks
 * SQLite or PostgreSQL.
 */
import { defineConfig } from "vitest/config";
import { TEST_STORES } from "./service/test/stores.ts";

export default defineConfig({
  test: {
    environment: "node",
    setupFiles: ["./vitest.setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["{app,contract,quernstore,helper,scripts}/**/*.test.ts"] },
      },
      ...TEST_STORES.map((store) => ({
        extends: true as const,
        test: {
          name: `service on ${store.name}`,
          include: ["service/**/*.test.ts"],
          globalSetup: [...store.globalSetup],
          provide: { serviceStore: store.name },
        },
      })),
    ],
  },
});
