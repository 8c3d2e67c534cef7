// Times `npm run import` on a register of 100,000 electricians, as an operator runs it: once into a new database
// file, then again into the same file with every row changed (the monthly update of a whole register).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateElectricians } from '../src/sample_data.ts';

const SIZE = 100_000;
const TARGET_SECONDS = 10;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function writeRegister(file: string, expiry: string): void {
  const lines = ['certificate_number,name,class,phone_number,mobile_number,town,expiry_date,lat,lng'];
  for (const e of generateElectricians(SIZE, 7)) {
    lines.push(
      [
        e.certificateNumber,
        e.name,
        e.wiringClass,
        e.phoneNumber,
        e.mobileNumber,
        e.town,
        expiry,
        String(e.lat),
        String(e.lng),
      ]
        .map(csvField)
        .join(','),
    );
  }
  fs.writeFileSync(file, `${lines.join('\r\n')}\r\n`);
}

function timeImport(dbPath: string, register: string): number {
  const start = process.hrtime.bigint();
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/tools/main.ts', 'import', '--db', dbPath, register],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (run.status !== 0) throw new Error(`import failed:\n${run.stdout}${run.stderr}`);
  console.log(`  ${run.stdout.trim().split('\n').join('\n  ')}`);
  return seconds;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-import-bench-'));
try {
  const first = path.join(dir, 'register.csv');
  const second = path.join(dir, 'register-renewed.csv');
  writeRegister(first, '2027-03-31');
  writeRegister(second, '2028-03-31');
  const megabytes = (fs.statSync(first).size / 1e6).toFixed(1);
  const dbPath = path.join(dir, 'directory.db');
  console.log(`Register: ${SIZE.toLocaleString('en-GB')} rows, ${megabytes} MB of CSV`);
  const created = timeImport(dbPath, first);
  const updated = timeImport(dbPath, second);
  console.log(`import into a new database:        ${created.toFixed(2)} s (target under ${TARGET_SECONDS} s)`);
  console.log(`import updating every row again:  ${updated.toFixed(2)} s (target under ${TARGET_SECONDS} s)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
