import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// Unit and component tests: happy-dom, everything under src/, sim/ and server/.
export default defineConfig((env) =>
  mergeConfig(
    viteConfig(env),
    defineConfig({
      test: {
        environment: 'happy-dom',
        include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
        setupFiles: ['./src/test/setup.ts'],
        restoreMocks: true,
        benchmark: { include: ['bench/**/*.bench.ts'] },
      },
    }),
  ),
)
