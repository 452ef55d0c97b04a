// The small SQL surface AppDb needs. Two implementations: SQLite WASM (browser worker and Node) and
// better-sqlite3 (Node, when a test needs a real file).

import type { PackedValues } from './answer-pack';
import type { Row } from './models';

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  /** Runs the statement; the number of rows it changed. */
  run(params?: readonly SqlValue[]): number;
  all(params?: readonly SqlValue[]): Row[];
  get(params?: readonly SqlValue[]): Row | undefined;
  /**
   * `run` with the values `picks` names out of `values`, bound straight from their arrays (texts from their
   * UTF-8 bytes). Where missing, the caller builds the values and calls `run`.
   */
  runPacked?(values: PackedValues, picks: Uint32Array, count: number): number;
  close(): void;
}

export interface SqlConnection {
  /** Runs a text of one or more statements without parameters. */
  exec(sql: string): void;
  /** Prepares (and caches) the statement, runs it, and returns the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): number;
  all(sql: string, params?: readonly SqlValue[]): Row[];
  get(sql: string, params?: readonly SqlValue[]): Row | undefined;
  /** A statement owned by the caller, who closes it. */
  prepare(sql: string): SqlStatement;
  /** Makes `fn` callable from this connection's SQL as `name` (deterministic: the same values give the same result). */
  defineFunction(name: string, fn: (...args: SqlValue[]) => SqlValue): void;
  close(): void;
}

/** A value as it may arrive from JSON or a record, made bindable (booleans as 1/0). */
export function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  // Objects and arrays (never written by this app) are stored as their JSON text rather than failing the batch.
  return JSON.stringify(value);
}
