// Builds the app from index.html. The build-time settings come from the environment and are
// checked here, so a build aimed at an unsafe service address fails instead of shipping.
import { readFile } from "node:fs/promises";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { resolveBuildSettings } from "./app/utils/base_url.ts";

const kPicturesDir = "assets/images";

export default defineConfig((): UserConfig => {
  const settings = resolveBuildSettings(process.env);
  return {
    root: ".",
    publicDir: false,
    define: {
      "import.meta.env.TESSARO_SERVICE_BASE_URL": JSON.stringify(settings.serviceBaseUrl),
      "import.meta.env.TESSARO_SUPPORT_MAIL": JSON.stringify(settings.supportMail),
    },
    build: {
      outDir: process.env.TESSARO_OUT_DIR ?? "dist",
      emptyOutDir: true,
      // Ionic's components come as one bundle; its size is expected.
      chunkSizeWarningLimit: 1500,
    },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
    plugins: [pictures()],
  };
});

/** Serves assets/images/* at /assets/images/* in development and copies them into the build. */
function pictures(): Plugin {
  const prefix = `/${kPicturesDir}/`;
  return {
    name: "tessaro-pictures",
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const name = request.url?.startsWith(prefix) ? request.url.slice(prefix.length) : "";
        if (!pictureNames().includes(name)) return next();
        response.setHeader("Content-Type", name.endsWith(".png") ? "image/png" : "image/webp");
        response.end(await readFile(join(kPicturesDir, name)));
      });
    },
    async generateBundle() {
      for (const name of pictureNames()) {
        this.emitFile({
          type: "asset",
          fileName: `${kPicturesDir}/${name}`,
          source: await readFile(join(kPicturesDir, name)),
        });
      }
    },
  };
}

function pictureNames(): string[] {
  return readdirSync(kPicturesDir).filter((name) => /\.(png|webp)$/.test(name));
}
