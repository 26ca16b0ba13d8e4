/**
 * The database engines the server tests run against: SQLite always, PostgreSQL too when
 * DATABASE_URL is set. Every PostgreSQL run gets a schema of its own, dropped afterwards.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface EngineRun {
  /** Settings to add to the server's environment. */
  env: Record<string, string>;
  teardown(): Promise<void>;
}

export interface Engine {
  name: 'sqlite' | 'postgres';
  prepare(): Promise<EngineRun>;
}

const sqlite: Engine = {
  name: 'sqlite',
  async prepare() {
    return { env: {}, teardown: async () => {} };
  },
};

function postgres(databaseUrl: string): Engine {
  return {
    name: 'postgres',
    async prepare() {
      const schema = `tolmirak_test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA ${schema}`);
      } finally {
        await admin.end();
      }
      const url = new URL(databaseUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return {
        env: { DATABASE_URL: url.toString() },
        async teardown() {
          const client = new pg.Client({ connectionString: databaseUrl });
          await client.connect();
          try {
            await client.query(`DROP SCHEMA ${schema} CASCADE`);
          } finally {
            await client.end();
          }
        },
      };
    },
  };
}

export function engines(): Engine[] {
  const url = process.env.DATABASE_URL;
  return url ? [sqlite, postgres(url)] : [sqlite];
}
