import { electricianRemover, insertElectricians, type DirectoryDatabase, type ElectricianRow } from '../directory.ts';
import type { SampleElectrician } from '../sample_data.ts';

import { openSqlite, removeCreatedDatabase, unsupportedBackend, type DatabaseTarget } from './database_target.ts';
import type { RegisterRow, RowProblem } from './register.ts';

export type ApplyOptions = { replace: boolean };

export type Removed = { id: number; certificateNumber: string; name: string };

export type ApplySummary = { added: number; updated: number; unchanged: number; removed: Removed[] };

/** Why a checked register still cannot be applied to this database; nothing has been changed. */
export class RegisterConflict extends Error {
  constructor(readonly problems: RowProblem[]) {
    super(`${problems.length} row(s) conflict with the database`);
    this.name = 'RegisterConflict';
  }
}

/** What a storage backend does with a checked register. */
export type RegisterStore = {
  /** Whether opening made a new, empty directory. */
  readonly created: boolean;
  /** Applies the whole register or, throwing, nothing of it. */
  apply(rows: readonly RegisterRow[], options: ApplyOptions): Promise<ApplySummary>;
  close(): Promise<void>;
  /** Closes after a failure; a directory this run created is removed again. */
  discard(): Promise<void>;
};

/** Opens the register's side of the directory named by `--db`, creating an SQLite file that does not exist yet. */
export function openRegisterStore(target: DatabaseTarget): RegisterStore {
  if (target.kind !== 'sqlite') throw unsupportedBackend(target);
  const { db, created } = openSqlite(target.path, { mayCreate: true });
  return createSqliteRegisterStore(db, {
    created,
    discard: () => {
      db.close();
      if (created) removeCreatedDatabase(target.path);
    },
  });
}

function isSame(row: RegisterRow, existing: ElectricianRow): boolean {
  return (
    existing.name === row.name &&
    existing.phone_number === row.phoneNumber &&
    existing.mobile_number === row.mobileNumber &&
    existing.class === row.wiringClass &&
    existing.town === row.town &&
    existing.expiry_date === row.expiryDate &&
    existing.picture === row.picture &&
    existing.has_picture === 0 &&
    existing.lat === row.lat &&
    existing.lng === row.lng
  );
}

function asElectrician(row: RegisterRow, id: number): SampleElectrician {
  return {
    id,
    name: row.name,
    phoneNumber: row.phoneNumber,
    mobileNumber: row.mobileNumber,
    wiringClass: row.wiringClass,
    certificateNumber: row.certificateNumber,
    town: row.town,
    expiryDate: row.expiryDate,
    hasPicture: false,
    lat: row.lat,
    lng: row.lng,
  };
}

/**
 * Applies a register to an SQLite directory in one transaction, matching rows on the certificate number. An
 * electrician keeps its id, so ratings and reports stay with the right person; one that has reports is never
 * removed, since that would lose them.
 */
function createSqliteRegisterStore(db: DirectoryDatabase, opened: { created: boolean; discard: () => void }): RegisterStore {
  // Reading, checking and writing share one write transaction, so no report can arrive between check and removal.
  const apply = (rows: readonly RegisterRow[], options: ApplyOptions): ApplySummary => db.transaction(() => {
    const existing = db
      .prepare(
        `SELECT id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date, has_picture, picture,
          lat, lng FROM electricians`,
      )
      .all() as ElectricianRow[];
    const byCertificate = new Map(existing.map((row) => [row.certificate_number, row]));
    const certificateOfId = new Map(existing.map((row) => [row.id, row.certificate_number]));
    const problems: RowProblem[] = [];
    let nextId = existing.reduce((max, row) => Math.max(max, row.id), 0);
    for (const row of rows) if (row.id !== null) nextId = Math.max(nextId, row.id);

    const toWrite: { row: RegisterRow; id: number; isNew: boolean }[] = [];
    const toUpdate: { row: RegisterRow; id: number }[] = [];
    let unchanged = 0;
    for (const row of rows) {
      const match = byCertificate.get(row.certificateNumber);
      if (match) {
        if (row.id !== null && row.id !== match.id) {
          problems.push({
            line: row.line,
            problems: [`column "id": the certificate ${JSON.stringify(row.certificateNumber)} already has the id ${match.id}, not ${row.id}`],
          });
        } else if (isSame(row, match)) unchanged++;
        else if (row.name === match.name && row.wiringClass === match.class && row.lat === match.lat && row.lng === match.lng) {
          toUpdate.push({ row, id: match.id });
        } else toWrite.push({ row, id: match.id, isNew: false });
        continue;
      }
      if (row.id !== null) {
        const holder = certificateOfId.get(row.id);
        if (holder !== undefined) {
          problems.push({
            line: row.line,
            problems: [`column "id": ${row.id} already belongs to the certificate ${JSON.stringify(holder)}`],
          });
          continue;
        }
      }
      toWrite.push({ row, id: row.id ?? ++nextId, isNew: true });
    }

    const listed = new Set(rows.map((row) => row.certificateNumber));
    const absent = options.replace ? existing.filter((row) => !listed.has(row.certificate_number)) : [];
    if (absent.length > 0) {
      const reportCount = db.prepare('SELECT count(*) FROM reports WHERE electrician_id = ?').pluck();
      for (const row of absent) {
        const reports = reportCount.get(row.id) as number;
        if (reports > 0) {
          problems.push({
            line: 0,
            problems: [
              `the certificate ${JSON.stringify(row.certificate_number)} (id ${row.id}, ${row.name}) is not in the register ` +
                `but has ${reports} stored report(s): export and purge them before it can be removed, or keep it in the register`,
            ],
          });
        }
      }
    }
    if (problems.length > 0) throw new RegisterConflict(problems);

    // A changed row is written anew under its own id; ratings and reports point at it again by commit time.
    db.pragma('defer_foreign_keys = ON');
    const dropRow = electricianRemover(db);
    const dropRatings = db.prepare('DELETE FROM ratings WHERE electrician_id = ?');
    for (const { id, isNew } of toWrite) if (!isNew) dropRow(id);
    insertElectricians(
      db,
      toWrite.map(({ row, id }) => asElectrician(row, id)),
    );
    const setPicture = db.prepare('UPDATE electricians SET picture = ? WHERE id = ?');
    for (const { row, id } of toWrite) if (row.picture !== null) setPicture.run(row.picture, id);
    // The name, the class and the point are what the search and nearby indexes hold; when they stay, the row is
    // updated in place.
    const setDetails = db.prepare(`
      UPDATE electricians SET phone_number = @phoneNumber, mobile_number = @mobileNumber,
        town = @town, expiry_date = @expiryDate, picture = @picture, has_picture = 0
      WHERE id = @id`);
    for (const { row, id } of toUpdate) {
      setDetails.run({
        id,
        phoneNumber: row.phoneNumber,
        mobileNumber: row.mobileNumber,
        town: row.town,
        expiryDate: row.expiryDate,
        picture: row.picture,
      });
    }
    for (const row of absent) {
      dropRatings.run(row.id);
      dropRow(row.id);
    }
    return {
      added: toWrite.filter((entry) => entry.isNew).length,
      updated: toWrite.filter((entry) => !entry.isNew).length + toUpdate.length,
      unchanged,
      removed: absent.map((row) => ({ id: row.id, certificateNumber: row.certificate_number, name: row.name })),
    };
  }).immediate();
  return {
    created: opened.created,
    apply: async (rows, options) => apply(rows, options),
    close: async () => {
      db.close();
    },
    discard: async () => opened.discard(),
  };
}
