import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  root: "app",
  base: "./",
  publicDir: "public",
  plugins: [react()],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2020",
  },
  test: {
    root: ".",
    include: ["test/unit/**/*.test.ts", "test/unit/**/*.test.tsx", "test/server/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
