// Lint with type information: the rules kept are the ones that catch faults in async server
// code and in how packages depend on each other, not matters of layout (the formatter owns those).
import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

// The files that may start child processes themselves: the process runner package. Everything
// else goes through it (`runProcess`, `runProcessSync`, `streamProcess`, `startShellCommand`)
// or through `GitService`.
const PROCESS_RUNNER_FILES = ["packages/process-runner/src/**"];
// Test code, test set-ups, benchmarks and build scripts drive programs (git, the built
// server and command-line tool) directly.
const TEST_FILES = ["**/*.test.ts", "**/*fixtures.ts", "packages/test-support/src/**"];
const DEVELOPMENT_FILES = [...TEST_FILES, "bench/**", "scripts/**"];

const CHILD_PROCESS_MESSAGE = "Start child processes through the process runner (@quarn/process-runner).";
const childProcessPaths = ["node:child_process", "child_process"].map((name) => ({ name, message: CHILD_PROCESS_MESSAGE }));
const childProcessLoads = [
  { selector: "ImportExpression[source.value=/^(node:)?child_process$/]", message: CHILD_PROCESS_MESSAGE },
  { selector: "CallExpression[callee.name='require'][arguments.0.value=/^(node:)?child_process$/]", message: CHILD_PROCESS_MESSAGE },
];
// A domain failure is raised by its named kind, so no code outside the contracts package writes a
// status number for one.
const domainErrorConstruction = {
  selector: "NewExpression[callee.name='DomainError']",
  message: "Raise a named failure kind from @quarn/contracts (notFound, invalidInput, conflict, …), not new DomainError(status, …).",
};
const packageBoundaryPatterns = [
  { regex: "^@quarn/[^/]+/", message: "Import another package only by its name, @quarn/<name>." },
  {
    regex: "^(\\.\\./)+(packages/)?[^./][^/]*/src(/|$)",
    message: "Import another package only by its name, @quarn/<name>, never its src/.",
  },
];

export default tseslint.config(
  { ignores: ["**/node_modules/", "dist/", "**/dist/", "apps/desktop/bundle/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    files: ["**/*.ts", "**/*.tsx", "**/*.mjs", "**/*.js"],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: "module",
      parserOptions: {
        projectService: { allowDefaultProject: ["eslint.config.js"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".mjs", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".mjs", ".js", ".json", ".node"] })],
    },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          // node:test's describe/it return promises the runner itself awaits
          allowForKnownSafeCalls: [
            {
              from: "package",
              package: "node:test",
              name: ["describe", "it", "test", "suite", "before", "after", "beforeEach", "afterEach"],
            },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none", ignoreRestSiblings: true },
      ],
      // lists in messages read well joined by commas
      "@typescript-eslint/restrict-template-expressions": ["error", { allowArray: true, allowNumber: true }],
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "import-x/no-duplicates": ["error", { "prefer-inline": true }],
      "no-restricted-imports": ["error", { paths: childProcessPaths, patterns: packageBoundaryPatterns }],
      "no-restricted-syntax": ["error", ...childProcessLoads, domainErrorConstruction],
      // the type checker already reports unknown names, in the scripts too (checkJs)
      "no-undef": "off",
      // matters of taste that the current code settles otherwise
      "@typescript-eslint/no-unnecessary-type-assertion": "off",
      "@typescript-eslint/no-redundant-type-constituents": "off",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-this-alias": "off",
      "no-useless-escape": "off",
      "prefer-const": "off",
      // String() of outside values (YAML scalars, request fields) is the deliberate coercion here
      "@typescript-eslint/no-base-to-string": "off",
    },
  },
  {
    // tests read parsed JSON bodies and records without declaring their every shape
    files: TEST_FILES,
    rules: {
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-return": "off",
    },
  },
  {
    // the named kinds are made here
    files: ["packages/contracts/src/**"],
    rules: { "no-restricted-syntax": ["error", ...childProcessLoads] },
  },
  {
    files: [...PROCESS_RUNNER_FILES, ...DEVELOPMENT_FILES],
    rules: { "no-restricted-imports": ["error", { patterns: packageBoundaryPatterns }], "no-restricted-syntax": "off" },
  },
);
