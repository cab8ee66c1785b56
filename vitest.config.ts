import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{src,contract,runtime,nativehost,server,test}/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    restoreMocks: true,
  },
});
