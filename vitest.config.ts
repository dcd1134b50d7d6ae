/*
 * Runs every matched test, ui ones included, under Node, with no DOM by default.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["host/**/*.test.ts", "ui/**/*.test.ts", "shared/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
