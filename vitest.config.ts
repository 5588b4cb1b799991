import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// CI asks for a machine-readable result as well by naming its file in VITEST_JSON.
const jsonOutput = process.env.VITEST_JSON

export default defineConfig({
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['server/test/**/*.test.ts', 'src/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Each backend test file opens its own database; files run side by side.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    ...(jsonOutput ? { reporters: ['default', 'json'], outputFile: { json: jsonOutput } } : {}),
  },
})
