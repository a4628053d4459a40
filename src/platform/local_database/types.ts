/** A value as SQLite stores it (TEXT, REAL/INTEGER, NULL). */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One open on-device database: rows in, rows out, by column equality. */
export interface LocalDatabase {
  /** Inserts the row; a primary-key conflict leaves the existing row. Answers the rows inserted (0 or 1). */
  insertOrIgnore(table: string, row: SqlRow): Promise<number>;
  /** Rows whose columns equal every value of `where`, in the order the database returns them. */
  select(table: string, where: SqlRow): Promise<SqlRow[]>;
  /** Sets `set` on rows matching `where`; answers how many changed. */
  update(table: string, set: SqlRow, where: SqlRow): Promise<number>;
}

export interface OpenOptions {
  /** Schema version of the file. */
  version: number;
  /** Statements run once, in one transaction, when the file is new. */
  onCreate: readonly string[];
}

export interface LocalDatabasePlatform {
  /** Opens the database file of that name in the app's database directory, creating it when new. */
  open(fileName: string, options: OpenOptions): Promise<LocalDatabase>;
}
