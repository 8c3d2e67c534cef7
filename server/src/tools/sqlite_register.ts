// A register applied to an SQLite directory. SQLite has one writer, so a long write would hold every rating and
// report meanwhile: the next directory is built beside the live one in short transactions that no reader looks at,
// and then put in its place by renaming the tables in one transaction of a few milliseconds. A register that changes
// only a few electricians is written in place instead, in one transaction as short as one of those batches.
import { clearSampleMark, type DirectoryDatabase } from '../store/sqlite/schema.ts';

import type { ApplyOptions, ApplySummary, RegisterStore } from './register_plan.ts';
import { writeInPlace } from './sqlite_in_place.ts';
import { planSqliteRegister, removedRows } from './sqlite_plan.ts';
import { clearLeftovers, rebuildAndSwap } from './sqlite_rebuild.ts';
import { createSqliteStaging } from './sqlite_staging.ts';
import { withSqliteTransaction } from './sqlite_transaction.ts';
import { checkpoint, takeTurn } from './sqlite_turns.ts';

export { SQLITE_BATCH } from './sqlite_rebuild.ts';

/**
 * The most electricians (added, changed and removed together) a register may change to be written in place, in one
 * transaction, rather than by building the whole directory anew. A rating or report waits for that whole
 * transaction, so it is held to about one of the rebuild's batches: on a loaded machine (`bench:import`) an
 * electrician renamed and moved costs about 0.35 ms to write (its row, its words and two spatial index entries), one
 * renamed about 0.2 ms and one with a new expiry date or phone number about 0.08 ms, so 250 changes hold the lock
 * about 100 ms at worst; a rebuild costs minutes at a million electricians.
 */
export const IN_PLACE_LIMIT = 250;

export function createSqliteRegisterStore(
  db: DirectoryDatabase,
  opened: { created: boolean; discard: () => void },
): RegisterStore {
  // The tables are renamed with the references to them left as they are written, so that the ratings, reports and
  // words point at the table that takes the name; the rows they point at keep their ids.
  db.pragma('foreign_keys = OFF');
  db.pragma('legacy_alter_table = ON');
  // The next directory's indexes are filled in no order of theirs; a page cache of its own (128 MB, whatever the
  // register's size) keeps their pages at hand between batches.
  db.pragma('cache_size = -131072');
  const staging = createSqliteStaging(db);

  const apply = async (
    options: ApplyOptions,
    onProgress: (written: number, total: number) => void,
  ): Promise<ApplySummary> => {
    staging.index();
    const endTurn = await takeTurn(db);
    try {
      await clearLeftovers(db);
      const planned = planSqliteRegister(db, options);
      const removed = removedRows(db);
      const summary: ApplySummary = { ...planned.summary, removed };
      const changes = planned.summary.added + planned.summary.updated + removed.length;
      if (changes === 0) {
        if (options.replace) withSqliteTransaction(db, 'immediate', () => clearSampleMark(db));
      } else if (changes <= IN_PLACE_LIMIT) {
        writeInPlace(db, options, planned, changes, onProgress);
      } else {
        await rebuildAndSwap(db, options, planned, onProgress);
      }
      return summary;
    } finally {
      endTurn();
      await checkpoint(db);
    }
  };

  return {
    created: opened.created,
    stage: async (rows) => staging.stage(rows),
    repeats: async () => staging.repeats(),
    apply: (options, onProgress = () => undefined) => apply(options, onProgress),
    close: async () => {
      db.close();
    },
    discard: async () => opened.discard(),
  };
}
