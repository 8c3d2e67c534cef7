// Memory of a process tree on Linux, read from /proc.
import { readdir, readFile } from 'node:fs/promises';

const KIB = 1024;

async function parentOf(pid: number): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** `root` and every process below it. */
export async function processTree(root: number): Promise<number[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  const children = new Map<number, number[]>();
  await Promise.all(
    pids.map(async (pid) => {
      const parent = await parentOf(pid);
      if (parent === null) return;
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    }),
  );
  const tree: number[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    tree.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/**
 * The proportional set size of one process in bytes: its own pages plus its share of pages it
 * shares, so that summing over processes counts shared memory once. Falls back to the resident
 * size where the kernel offers no rollup.
 */
async function proportionalBytes(pid: number): Promise<number> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (match) return Number(match[1]) * KIB;
  } catch {
    // Gone already, or no rollup: try the resident size.
  }
  try {
    const statm = await readFile(`/proc/${pid}/statm`, 'utf8');
    return Number(statm.split(' ')[1]) * 4 * KIB;
  } catch {
    return 0;
  }
}

/** The memory of every process below `root` (not `root` itself), in bytes, and how many processes that was. */
export async function descendantsMemory(root: number): Promise<{ bytes: number; processes: number }> {
  const tree = (await processTree(root)).filter((pid) => pid !== root);
  const sizes = await Promise.all(tree.map(proportionalBytes));
  return { bytes: sizes.reduce((sum, size) => sum + size, 0), processes: tree.length };
}

export function mib(bytes: number): string {
  return `${(bytes / (KIB * KIB)).toFixed(1)} MiB`;
}
