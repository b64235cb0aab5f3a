/*
 * Splits the tests into two projects: `.test.ts` files outside `test/ui` run in forked processes,
 * while `test/ui` runs under happy-dom with the window build's own plugins, so the virtual icon
 * module resolves there too.
 */
import { configDefaults, defineConfig } from "vitest/config";
import { uiPlugins } from "./vite.config.js";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "backend",
          include: ["test/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "test/ui/**"],
          setupFiles: ["test/support/freshDataDir.ts"],
          globalSetup: ["test/support/windowBuildSetup.ts"],
          testTimeout: 20_000,
          hookTimeout: 20_000,
          pool: "forks",
        },
      },
      {
        plugins: uiPlugins(),
        test: {
          name: "ui",
          include: ["test/ui/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["test/ui/support/setup.ts"],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
    ],
  },
});
