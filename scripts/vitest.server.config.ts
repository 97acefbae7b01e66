import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Records the SQL texts prepared when SQL_TEXTS_DIR is set (npm test's statement check).
    setupFiles: ['server/test/setup/recordSql.ts'],
  },
});
