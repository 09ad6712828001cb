/*
 * Sets up one Vitest run for the protocol, app and server tests.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Tests get no DOM, and run in child processes rather than worker threads.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['protocol/src/**/*.test.ts', 'app/src/**/*.test.ts', 'app/build/**/*.test.ts', 'server/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
  },
})
