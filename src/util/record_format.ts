// Records kept between runs carry the version of their shape (`v`), so a later shape can tell old
// records from new ones. Those written before versions were (no `v`) are version 0.
import { isJsonObject } from './json';

export type KeptRecord = Record<string, unknown>;

/** What reading a kept record found: one brought to the current shape, one of a newer app, or no record at all. */
export type Upgraded = { readonly record: KeptRecord } | 'newer' | 'unreadable';

/** Step i turns a record of version i into one of version i + 1; the current version is the number of steps. */
export type Upgrades = readonly ((record: KeptRecord) => KeptRecord)[];

/** A record's version: 0 without one, undefined when it is not a record or its version is no count. */
export function recordVersion(record: unknown): number | undefined {
  if (!isJsonObject(record)) return undefined;
  const version = record.v ?? 0;
  return typeof version === 'number' && Number.isSafeInteger(version) && version >= 0 ? version : undefined;
}

/** Brings `record` up to the current version, step by step. Pure: the record read is not changed. */
export function upgradeRecord(record: unknown, upgrades: Upgrades): Upgraded {
  const version = recordVersion(record);
  if (version === undefined) return 'unreadable';
  if (version > upgrades.length) return 'newer';
  let upgraded = record as KeptRecord;
  for (const step of upgrades.slice(version)) upgraded = step(upgraded);
  return { record: upgraded };
}

/** The step to version `v` that only adds the version: the shape itself did not change. */
export const stampVersion = (v: number) => (record: KeptRecord): KeptRecord => ({ ...record, v });

/** A kept record brought to the current version and decoded; 'newer' for a later app's; undefined when it does not decode. */
export function readRecord<T>(record: unknown, upgrades: Upgrades, decode: (current: KeptRecord) => T | undefined): T | 'newer' | undefined {
  const upgraded = upgradeRecord(record, upgrades);
  if (upgraded === 'newer') return upgraded;
  return upgraded === 'unreadable' ? undefined : decode(upgraded.record);
}

/** The name of the error a store throws for a record a later app wrote, which it neither reads nor changes. */
export const NEWER_RECORD = 'NewerRecordError';

export function newerRecordError(what: string): Error {
  const error = new Error(`${what} was kept by a later version`);
  error.name = NEWER_RECORD;
  return error;
}
