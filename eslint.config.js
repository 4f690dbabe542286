import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import prettier from "eslint-config-prettier";
import compat from "eslint-plugin-compat";

/** The app's screen folders, each one screen's state and view. */
const kScreenFolders = ["about", "create", "edit", "login", "main", "profiles", "subscription"];
const kAppImports = {
  group: ["**/app", "**/app/**"],
  message: "Import what the app and the helper share from contract/, not from app/.",
};

const kServiceImports = {
  regex: "(^|/)service/(?!src/embedded_service\\.ts$)",
  message: "The helper runs the line service through service/src/embedded_service.ts only.",
};

/** One no-restricted-imports rule for `files` (sources only unless `tests` too). */
function restrictImports(files, patterns, { tests = false } = {}) {
  return [
    {
      files,
      ignores: tests ? [] : ["**/*.test.ts"],
      rules: { "no-restricted-imports": ["error", { patterns: [kAppImports, ...patterns] }] },
    },
  ];
}

/** The helper's folders, each with those it may import from; the root files sit above them all. */
const kHelperLayers = [
  { folder: "net", below: [] },
  { folder: "routing", below: ["net"] },
  { folder: "direct", below: ["net"] },
  { folder: "upstream", below: ["net", "direct"] },
  { folder: "line_test", below: ["net", "direct", "upstream"] },
  { folder: "local_proxies", below: ["net", "direct", "upstream", "routing"] },
  { folder: "fetch", below: ["net"] },
  { folder: "demo", below: [] },
];
const kHelperFolders = [
  ...kHelperLayers.map((layer) => layer.folder),
  "host",
  "trojan_helper.ts",
  "cli.ts",
];

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dist-e2e/",
      "node_modules/",
      "test-results/",
      "playwright-report/",
      ".data/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // What the phone's WebView runs: no API newer than the oldest browsers in package.json's
    // browserslist, which the build also targets.
    files: ["app/**/*.{ts,tsx}", "contract/**/*.ts", "quernstore/src/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*test_support*", "**/test_support/**", "**/test_*.ts"],
    ...compat.configs["flat/recommended"],
    settings: { lintAllEsApis: true },
  },
  // The desktop helper and the line service stand apart from the app: what the app and the
  // helper share lives in contract/, which itself needs nothing of either. Tests may still
  // drive the app's own code against them.
  ...restrictImports(["service/**/*.ts"], []),
  ...restrictImports(["helper/**/*.ts"], [kServiceImports]),
  {
    files: ["helper/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [kServiceImports] }] },
  },
  ...restrictImports(
    ["contract/**/*.ts"],
    [
      {
        group: ["**/helper", "**/helper/**", "**/service", "**/service/**"],
        message: "contract/ stands on its own: both sides import it, it imports neither.",
      },
    ],
    { tests: true },
  ),
  // Inside the helper each folder takes only from the folders below it, so a change at the top
  // (the host, the local proxies) never reaches down into what routing or the wire code needs.
  ...kHelperLayers
    .map(({ folder, below }) =>
      restrictImports(
        [`helper/src/${folder}/**/*.ts`],
        [
          kServiceImports,
          ...kHelperFolders
            .filter((other) => other !== folder && !below.includes(other))
            .map((other) => ({
              group: [`**/${other}`, `**/${other}/**`],
              message: `helper/src/${folder}/ imports only from ${below.map((b) => b + "/").join(", ") || "nothing else in helper/src/"}; move what both need down instead.`,
            })),
        ],
      ),
    )
    .flat(),
  {
    // A screen imports no other screen: what two screens share lives in a folder below them
    // (line-facts, line-form, shell, the managers), and only the route table reaches every
    // screen.
    files: [`app/{${kScreenFolders.join(",")}}/**/*.{ts,tsx}`],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: kScreenFolders.map((folder) => `**/${folder}/**`),
              message:
                "A screen imports no other screen; move what both use into a folder below the screens.",
            },
          ],
        },
      ],
    },
  },
  {
    // Nothing below the screens reaches up into one.
    files: ["app/**/*.{ts,tsx}"],
    ignores: [`app/{${kScreenFolders.join(",")}}/**`, "app/routes/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: kScreenFolders.map((folder) => `**/${folder}/**`),
              message: "Only the route table imports screens; this folder sits below them.",
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  prettier,
);
