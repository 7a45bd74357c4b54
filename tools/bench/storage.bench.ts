/*
 * Times two storage paths against simpler baselines through `compare`, which takes a title, the
 * baseline and a list of contenders with goals. The first test writes the same rows to an
 * in-memory database one awaited insert at a time and then as a batch; the second reads one
 * setting through a bare map and through the settings store.
 */
import { it } from 'vitest';
import { openDatabase } from '../../src/core/database';
import { SettingsKeys } from '../../src/core/settings_keys';
import { SettingsStore } from '../../src/core/settings_store';
import { MemoryKeyValueStore } from '../../src/platform/node/memory_key_value_store';
import { MemorySqlDriver } from '../../src/platform/node/memory_sql_driver';
import { compare } from './measure';

const ROWS = 2000;

it(`inserting ${ROWS} rows`, async () => {
  const db = await openDatabase(new MemorySqlDriver(), 'bench.db', {
    version: 1,
    // The inserts leave `id` out, so SQLite's rowid rule numbers the rows and repeated runs can
    // share this one table without key clashes; it keeps growing, as nothing empties it between
    // runs.
    onCreate: (m) => {
      m.execute('CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT, at INTEGER)');
    },
  });
  await compare(
    `inserting ${ROWS} rows`,
    {
      name: 'one statement per row',
      run: async () => {
        for (let i = 0; i < ROWS; i++) await db.insert('rows', { body: `第${i}行`, at: i });
      },
    },
    [
      {
        name: 'one batch',
        // A batch exists to be cheaper than its statements one by one.
        goal: 1,
        run: async () => {
          const batch = db.batch();
          // Inserts are queued without awaiting; the single await is on `commit`.
          for (let i = 0; i < ROWS; i++) batch.insert('rows', { body: `第${i}行`, at: i });
          await batch.commit();
        },
      },
    ],
  );
});

it('reading a clamped setting 100000 times', async () => {
  const raw = new Map<string, number>([['settings.dailyMessageLimit', 30]]);
  const settings = new SettingsStore(
    new MemoryKeyValueStore([['settings.dailyMessageLimit', { type: 'int', value: 30 }]]),
  );
  // Has to finish before timing starts, since the runs below read synchronously.
  await settings.init();
  await compare(
    'reading a clamped setting 100000 times',
    {
      name: 'plain map lookup',
      run: () => {
        for (let i = 0; i < 100000; i++) raw.get('settings.dailyMessageLimit');
      },
    },
    [
      {
        name: 'SettingsStore.get',
        // Key lookup, type check and clamp: a few map lookups' worth, never a parse per read.
        goal: 10,
        run: () => {
          // The count must match the baseline's loop, or the ratio would compare different amounts
          // of work.
          for (let i = 0; i < 100000; i++) settings.get(SettingsKeys.dailyMessageLimit);
        },
      },
    ],
  );
});
