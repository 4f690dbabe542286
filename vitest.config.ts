import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,quernstore,service,helper,scripts}/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./vitest.setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
