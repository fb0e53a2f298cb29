/** The SQL engines the store speaks, each with its own DDL, catalog and quirks. */
export type Dialect = "sqlite" | "postgres" | "mysql";
