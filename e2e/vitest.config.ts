import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/src/**/*.e2e.ts'],
    globalSetup: ['e2e/src/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A poll waits for a state the app and the service reach by themselves, and ends as soon
    // as it holds. On a loaded machine a parse, a login or a first view can take seconds, so
    // the wait is bounded by what no healthy run comes near, not by Vitest's 1 s.
    expect: { poll: { timeout: 20_000 } },
  },
})
