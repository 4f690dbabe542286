// Builds the app from index.html. The build-time settings come from the environment and are
// checked here, so a build aimed at an unsafe service address fails instead of shipping.
import { readFile, writeFile } from "node:fs/promises";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { resolveBuildSettings } from "./app/utils/base_url.ts";

const kPicturesDir = "assets/images";
const brotliCompressed = promisify(brotliCompress);
const gzipped = promisify(gzip);
const kIonicComponents = /node_modules\/@ionic\/core\/components\/[^/]+\.js$/;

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
      // The start chunk holds React and the Ionic components of the home screen and the shell.
      chunkSizeWarningLimit: 800,
      rollupOptions: {
        // Ionic's React components import every Ionic component, and Ionic's package does not
        // say its modules are free of side effects, so none would be left out. Its component
        // modules only define an element when asked to, which lets the start take only the
        // components it uses.
        treeshake: { moduleSideEffects: (id) => !kIonicComponents.test(id) },
      },
    },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
    plugins: [pictures(), compressedCopies()],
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

/**
 * Leaves a brotli (".br") and a gzip (".gz") copy beside every text file of the build, for the
 * desktop host to send to browsers that take them; pictures are compressed already. The copies
 * are made of the files as written, once every other step has had its say.
 */
function compressedCopies(): Plugin {
  return {
    name: "tessaro-compressed-copies",
    apply: "build",
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? "dist";
      const files = Object.keys(bundle).filter((name) => /\.(js|css|html|svg|json)$/.test(name));
      // Compressed side by side on libuv's threads: the largest chunk alone takes seconds.
      await Promise.all(
        files.map(async (fileName) => {
          const bytes = await readFile(join(outDir, fileName));
          if (bytes.length < 1024) return;
          const [brotli, gzip] = await Promise.all([
            brotliCompressed(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 10 } }),
            gzipped(bytes, { level: 9 }),
          ]);
          await writeFile(join(outDir, `${fileName}.br`), brotli);
          await writeFile(join(outDir, `${fileName}.gz`), gzip);
        }),
      );
    },
  };
}
