// A register applied to a PostgreSQL directory: staged in a temporary table, compared and applied in SQL in one
// transaction. Every reader sees the directory as it was before the commit or after it, and nothing waits for the
// import: an update leaves the id and the certificate number, the keys ratings and reports hold on to, as they were;
// only the rows an import removes are locked, in its last statements.
import type pg from 'pg';

import { withTransaction } from '../store/postgres/connection.ts';

import { planPgRegister, writePgPlan } from './pg_apply.ts';
import { pgStaging } from './pg_staging.ts';
import type { RegisterStore } from './register_plan.ts';

/** Held by an import for its transaction, so that two imports never plan from the same state. */
const IMPORT_LOCK = 0x616d706f7269; // "ampori"

export function createPgRegisterStore(client: pg.Client, created: boolean): RegisterStore {
  const staging = pgStaging(client);
  return {
    created,
    stage: (rows) => staging.stage(rows),
    repeats: () => staging.repeats(),
    async apply(options, onProgress = () => undefined) {
      await staging.index();
      return withTransaction(client, async () => {
        // Imports take turns; the service's reads and writes go on beside them.
        await client.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
        const planned = await planPgRegister(client, options);
        await writePgPlan(client, options, planned, onProgress);
        return planned.summary;
      });
    },
    close: () => client.end(),
    async discard() {
      // The schema made for an empty database stays: it is the directory's, with nothing in it.
      await client.end();
    },
  };
}
