import type { ColumnType } from 'kysely';

// The kinds of column the tables share: what a select reads, what an insert takes, what an update takes.
// Column names are snake_case in SQL and camelCase in the table types (CamelCasePlugin).

/** A moment the database fills in when an insert leaves it out (`default now()`). */
export type CreatedAt = ColumnType<Date, Date | string | undefined, Date | string>;
/** A moment every insert gives (no default). */
export type Timestamp = ColumnType<Date, Date | string, Date | string>;
/** A moment that may not have come (yet). */
export type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;

/** NUMERIC arrives as text, so that no amount passes through a float; it is written as text too. */
export type Numeric = ColumnType<string, string, string>;
/** NUMERIC with a database default: an insert may leave it out. */
export type NumericDefault = ColumnType<string, string | undefined, string>;
export type NullableNumeric = ColumnType<string | null, string | null | undefined, string | null>;

/** A column of a row written once: the database refuses changes, so no update names it. */
export type WrittenOnce<T> = ColumnType<T, T, never>;
