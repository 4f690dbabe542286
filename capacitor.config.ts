import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tessaro.client",
  appName: "Tessaro",
  webDir: "dist",
};

export default config;
