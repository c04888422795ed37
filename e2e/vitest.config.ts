import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each journey file starts its own backend; a few run side by side.
    fileParallelism: true,
    maxWorkers: 4,
  },
})
