import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Unit tests sit beside their code; Chromium tests end in .chromium.test.ts and the
    // whole app's in test/e2e/, so `npm run unit` can leave both out.
    include: ["{src,contract,runtime,toolkit,phone,quickjs,nativehost,server,test}/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    restoreMocks: true,
  },
});
