// Where a register's readers put what they find: the checked rows, kept or handed to a sink a batch at a time, and
// the bad rows and notes.
import type { RegisterRow, RowProblem } from './register_row.ts';

/** `count` is how many good rows were read; `rows` holds them unless they went to a sink as they were read. */
export type ReadResult = { rows: RegisterRow[]; count: number; bad: RowProblem[]; notes: string[] };

/** Takes checked rows a batch at a time as they are read, so that a register is never held whole. */
export type RowSink = (rows: RegisterRow[]) => Promise<void>;

/** Rows handed to a sink at once. */
const SINK_BATCH = 5_000;

/** Checked rows on their way to the result or to a sink. */
export class Rows {
  private pending: RegisterRow[] = [];

  constructor(
    private readonly result: ReadResult,
    private readonly sink: RowSink | undefined,
  ) {}

  push(row: RegisterRow): void {
    this.result.count++;
    if (this.sink) this.pending.push(row);
    else this.result.rows.push(row);
  }

  /** Hands on a full batch (or, at the end, what is left), waiting for the sink to take it. */
  async drain(all = false): Promise<void> {
    if (!this.sink || this.pending.length === 0 || (!all && this.pending.length < SINK_BATCH)) return;
    const batch = this.pending;
    this.pending = [];
    await this.sink(batch);
  }
}
