/*
 * Feeds one table of stored values to upgradeRecord with two upgrade steps, so version 2 is
 * current, and compares each outcome: an upgraded record, 'newer' or 'unreadable'. A second check
 * compares the input with a clone to show it was left alone.
 */
import { describe, expect, it } from 'vitest';
import { stampVersion, upgradeRecord, type Upgrades } from './record_format';

describe('kept records by version', () => {
  // Version 1 only numbered the shape; version 2 renamed a field.
  const upgrades: Upgrades = [stampVersion(1), ({ name, ...rest }) => ({ ...rest, title: name, v: 2 })];

  it.each<[string, unknown, unknown]>([
    ['without a version: every step', { name: 'a' }, { record: { title: 'a', v: 2 } }],
    ['of version 1: the steps after it', { name: 'a', v: 1 }, { record: { title: 'a', v: 2 } }],
    ['current: as it is', { title: 'a', v: 2 }, { record: { title: 'a', v: 2 } }],
    ['of a later app', { whatever: true, v: 3 }, 'newer'],
    ['not a record', 'text', 'unreadable'],
    ['a list', [1], 'unreadable'],
    ['null', null, 'unreadable'],
    ['a version that is no count', { v: '1' }, 'unreadable'],
    ['a negative version', { v: -1 }, 'unreadable'],
    ['a fractional version', { v: 1.5 }, 'unreadable'],
  ])('%s', (_name, record, want) => {
    // Cloned before the call: a step that wrote to its argument would otherwise go unnoticed, the
    // record being compared with itself.
    const copy = structuredClone(record);
    expect(upgradeRecord(record, upgrades)).toStrictEqual(want);
    expect(record).toStrictEqual(copy);
  });
});
