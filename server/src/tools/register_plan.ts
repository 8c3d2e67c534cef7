import { foldedWords, foldText, nameWords } from '../store/search_text.ts';

import type { RegisterRow, RowProblem } from './register_row.ts';

/** `keepSample` adds the register beside a made-up sample directory instead of refusing. */
export type ApplyOptions = { replace: boolean; keepSample?: boolean };

/** A directory of made-up sample electricians takes a register only in place of them, or beside them when asked. */
export class SampleDirectoryError extends Error {
  constructor(readonly electricians: number) {
    super(
      `The directory holds made-up sample data (${electricians} electricians), not a register: import with --replace ` +
        'to put the register in their place, or with --keep-sample to add it beside them. Nothing was imported.',
    );
    this.name = 'SampleDirectoryError';
  }
}

export type Removed = { id: number; certificateNumber: string; name: string };

export type ApplySummary = { added: number; updated: number; unchanged: number; removed: Removed[] };

/** Why a checked register still cannot be applied to this database; nothing has been changed. */
export class RegisterConflict extends Error {
  constructor(readonly problems: RowProblem[]) {
    super(`${problems.length} row(s) conflict with the database`);
    this.name = 'RegisterConflict';
  }
}

/**
 * What a storage backend does with a register: the checked rows are staged as they are read (in a table of the
 * import's own, so a register is never held in memory), then compared with the directory and applied whole.
 */
export type RegisterStore = {
  /** Whether opening made a new, empty directory. */
  readonly created: boolean;
  /** Adds checked rows to the staging table; nothing the service reads changes. */
  stage(rows: readonly RegisterRow[]): Promise<void>;
  /** Staged rows that repeat a certificate number or an id of an earlier staged row. */
  repeats(): Promise<RowProblem[]>;
  /**
   * Applies the staged register whole or, throwing, nothing of it; `onProgress` hears how many rows are written.
   */
  apply(options: ApplyOptions, onProgress?: (written: number, total: number) => void): Promise<ApplySummary>;
  close(): Promise<void>;
  /** Closes after a failure; a directory this run created is removed again. */
  discard(): Promise<void>;
};

/** A staged row: the register's row with the keys and words the directory finds it by. */
export type StagedRow = RegisterRow & { nameKey: string; certificateKey: string; words: string[] };

export function staged(row: RegisterRow): StagedRow {
  return {
    ...row,
    nameKey: foldedWords(row.name).join(' '),
    certificateKey: foldText(row.certificateNumber),
    words: nameWords(row.name),
  };
}

/** The columns of a staging table, in both stores' SQL. */
export const STAGING_COLUMNS = `line, given_id, name, phone_number, mobile_number, class, certificate_number, town,
  expiry_date, picture, lat, lng, name_key, certificate_key, words`;

/**
 * Whether a staged row `s` says the same as the directory's row `e`; a row given a photo address by the register
 * holds no generated portrait.
 */
export function sameRow(noPortrait: string): string {
  return `e.name = s.name AND e.phone_number = s.phone_number AND e.mobile_number = s.mobile_number
    AND e.class = s.class AND e.town = s.town AND e.expiry_date = s.expiry_date
    AND e.picture IS NOT DISTINCT FROM s.picture AND ${noPortrait} AND e.lat = s.lat AND e.lng = s.lng`;
}

/** A register's row whose id disagrees with the directory's, as the checks name it. */
export function idProblem(
  row: { line: number; certificate: string; givenId: number; liveId: number | null; holder: string | null },
  show: (text: string) => string = JSON.stringify,
): RowProblem {
  return {
    line: row.line,
    problems: [
      row.liveId !== null
        ? `column "id": the certificate ${show(row.certificate)} already has the id ${row.liveId}, not ${row.givenId}`
        : `column "id": ${row.givenId} already belongs to the certificate ${show(row.holder ?? '')}`,
    ],
  };
}

/** An electrician a register would remove that still has stored reports, which a removal would lose. */
export function reportedProblem(row: { id: number; certificate: string; name: string; reports: number }): RowProblem {
  return {
    line: 0,
    problems: [
      `the certificate ${JSON.stringify(row.certificate)} (id ${row.id}, ${row.name}) is not in the register ` +
        `but has ${row.reports} stored report(s): export and purge them before it can be removed, or keep it in the register`,
    ],
  };
}

/** The conflicts found, in the order the checks name them: rows by line, then electricians that cannot go. */
export function conflicts(idProblems: RowProblem[], reported: RowProblem[]): RegisterConflict | null {
  const problems = [...idProblems].sort((a, b) => a.line - b.line).concat(reported);
  return problems.length > 0 ? new RegisterConflict(problems) : null;
}
