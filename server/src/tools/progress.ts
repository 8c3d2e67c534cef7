// How far a long operator command has got: a progress bar on a terminal, a line now and then in a log.

import cliProgress from 'cli-progress';

/** One step of a command, counted in `unit`s up to a known total. */
export type ProgressStage = {
  /** `done` units so far, and how many rows they held. */
  update(done: number, rows: number): void;
  finish(): void;
};

export type Progress = { stage(label: string, total: number, unit: 'bytes' | 'rows'): ProgressStage };

/** A line in a log at most this often. */
export const LOG_INTERVAL_MS = 10_000;

type Output = { write(text: string): unknown; isTTY?: boolean };

const number = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

function amount(value: number, unit: 'bytes' | 'rows'): string {
  return unit === 'bytes' ? `${(value / 1e6).toFixed(1)} MB` : number.format(value);
}

function duration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/** Progress for a command that writes its report on `output`: a bar when it is a terminal, lines otherwise. */
export function progressOn(output: Output, options: { intervalMs?: number; now?: () => number } = {}): Progress {
  const now = options.now ?? (() => performance.now());
  if (output.isTTY) return terminalProgress(output as NodeJS.WriteStream, now);
  const intervalMs = options.intervalMs ?? LOG_INTERVAL_MS;
  return {
    stage(label, total, unit) {
      const started = now();
      let printed = started;
      return {
        update(done, rows) {
          const at = now();
          if (at - printed < intervalMs) return;
          printed = at;
          const elapsed = at - started;
          const share = total > 0 ? Math.min(1, done / total) : 1;
          const left = share > 0 ? (elapsed * (1 - share)) / share : 0;
          const rate = elapsed > 0 ? (rows * 1000) / elapsed : 0;
          output.write(
            `${label}: ${Math.floor(share * 100)}% (${amount(done, unit)} of ${amount(total, unit)}), ` +
              `${number.format(rate)} rows a second, about ${duration(left)} left\n`,
          );
        },
        finish() {},
      };
    },
  };
}

function terminalProgress(output: NodeJS.WriteStream, now: () => number): Progress {
  return {
    stage(label, total, unit) {
      const started = now();
      const bar = new cliProgress.SingleBar(
        {
          stream: output,
          format: `${label} {bar} {percentage}% | {amount} | {rate} rows/s | {eta_formatted} left`,
          barsize: 30,
          hideCursor: true,
          etaBuffer: 50,
          fps: 5,
        },
        cliProgress.Presets.shades_classic,
      );
      bar.start(Math.max(total, 1), 0, { amount: '', rate: '0' });
      return {
        update(done, rows) {
          const elapsed = now() - started;
          bar.update(done, {
            amount: `${amount(done, unit)} of ${amount(total, unit)}`,
            rate: number.format(elapsed > 0 ? (rows * 1000) / elapsed : 0),
          });
        },
        finish() {
          bar.update(Math.max(total, 1));
          bar.stop();
        },
      };
    },
  };
}
