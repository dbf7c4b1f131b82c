// The two engines the server runs on: the embedded SQLite file, or PostgreSQL for several processes.
export type Dialect = 'sqlite' | 'postgres';
