// A nearest-first walk over the nodes of an SQLite R*Tree, which SQLite itself can only search by box. The tree's
// nodes are rows of its "_node" table in SQLite's documented layout: a 2-byte depth (meaningful in the root, node
// 1), a 2-byte cell count, then per cell an 8-byte id (a child node, or a row in a leaf) and, per dimension, a
// 4-byte minimum and maximum, all big-endian; coordinates are 32-bit floats rounded outwards.
import type Database from 'better-sqlite3';

import { boxDistanceKmOf, EARTH_RADIUS_KM, trigBox, type TrigBox } from './geo.ts';

const ROOT_NODE = 1;
const CELL_BYTES = 8 + 4 * 4;
const KM_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_KM;
/** Parsed nodes kept in memory; a tree of a million points has about 40,000. */
const NODE_CACHE_SIZE = 50_000;

/** One node's cells: ids (child nodes or rows) and their boxes. */
type Node = { depth: number; refs: Float64Array; boxes: TrigBox[] };

function parseNode(data: Buffer): Node {
  const cells = data.readUInt16BE(2);
  const refs = new Float64Array(cells);
  const boxes: TrigBox[] = [];
  for (let cell = 0, at = 4; cell < cells; cell++, at += CELL_BYTES) {
    refs[cell] = data.readInt32BE(at) * 2 ** 32 + data.readUInt32BE(at + 4);
    boxes.push(
      trigBox({
        minLat: data.readFloatBE(at + 8),
        maxLat: data.readFloatBE(at + 12),
        minLng: data.readFloatBE(at + 16),
        maxLng: data.readFloatBE(at + 20),
      }),
    );
  }
  return { depth: data.readUInt16BE(0), refs, boxes };
}

/** What one walk read, for tests and benchmarks that check its cost. */
export type WalkMeter = { nodesRead: number; cellsRead: number };

type Entry = { km: number; ref: number; level: number; upperKm: number };

/** A binary min-heap of entries by distance, nodes before rows at equal distance. */
class EntryHeap {
  private readonly items: Entry[] = [];

  get size(): number {
    return this.items.length;
  }

  private static before(a: Entry, b: Entry): boolean {
    return a.km < b.km || (a.km === b.km && a.level > b.level);
  }

  push(entry: Entry): void {
    const items = this.items;
    items.push(entry);
    let at = items.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!EntryHeap.before(items[at] as Entry, items[parent] as Entry)) break;
      [items[at], items[parent]] = [items[parent] as Entry, items[at] as Entry];
      at = parent;
    }
  }

  pop(): Entry | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last) {
      items[0] = last;
      let at = 0;
      for (;;) {
        const left = 2 * at + 1;
        const right = left + 1;
        let best = at;
        if (left < items.length && EntryHeap.before(items[left] as Entry, items[best] as Entry)) best = left;
        if (right < items.length && EntryHeap.before(items[right] as Entry, items[best] as Entry)) best = right;
        if (best === at) break;
        [items[at], items[best]] = [items[best] as Entry, items[at] as Entry];
        at = best;
      }
    }
    return top;
  }
}

/** The k smallest numbers seen so far, kept sorted; k is a page size, so insertion is cheap enough. */
class SmallestK {
  readonly values: number[] = [];
  constructor(private readonly k: number) {}

  get full(): boolean {
    return this.values.length >= this.k;
  }

  get largest(): number {
    return this.values.length >= this.k ? (this.values[this.k - 1] as number) : Infinity;
  }

  add(value: number): void {
    if (this.full && value >= this.largest) return;
    let at = this.values.length;
    while (at > 0 && (this.values[at - 1] as number) > value) at--;
    this.values.splice(at, 0, value);
    if (this.values.length > this.k) this.values.pop();
  }
}

/**
 * Reads an R*Tree of points (columns id, min_lat, max_lat, min_lng, max_lng) nearest first. Nodes are opened in
 * order of their smallest possible distance, so the walk reads the few nodes around the point wherever it lies,
 * rather than every row within some radius.
 */
export class NearestWalk {
  private readonly readNode: Database.Statement;
  private readonly nodes = new Map<number, Node>();
  private version: unknown;

  constructor(db: Database.Database, table: string) {
    this.readNode = db.prepare(`SELECT data FROM "${table}_node" WHERE nodeno = ?`).pluck();
  }

  /** Drops the parsed nodes kept from earlier walks when the database has changed since (any value that differs). */
  useVersion(version: unknown): void {
    if (version !== this.version) this.nodes.clear();
    this.version = version;
  }

  private node(nodeno: number): Node | undefined {
    let node = this.nodes.get(nodeno);
    if (!node) {
      const data = this.readNode.get(nodeno) as Buffer | undefined;
      if (!data) return undefined;
      node = parseNode(data);
      if (this.nodes.size >= NODE_CACHE_SIZE) this.nodes.delete(this.nodes.keys().next().value as number);
      this.nodes.set(nodeno, node);
    }
    return node;
  }

  /**
   * Ids of rows that include the k nearest to (lat, lng): every row whose distance can be at most the k-th
   * smallest upper bound. Stored coordinates are rounded, so the caller ranks these by their exact coordinates.
   */
  candidates(lat: number, lng: number, k: number, meter?: WalkMeter): number[] {
    const root = this.node(ROOT_NODE);
    if (!root || k <= 0) return [];
    const heap = new EntryHeap();
    const uppers = new SmallestK(k);
    const found: Entry[] = [];
    const sinLat = Math.sin((lat * Math.PI) / 180);
    const cosLat = Math.cos((lat * Math.PI) / 180);
    heap.push({ km: 0, ref: ROOT_NODE, level: root.depth + 1, upperKm: Infinity });
    for (let entry = heap.pop(); entry; entry = heap.pop()) {
      if (entry.km > uppers.largest) break;
      if (entry.level === 0) {
        found.push(entry);
        continue;
      }
      const node = this.node(entry.ref);
      if (!node) continue;
      const { refs, boxes } = node;
      if (meter) {
        meter.nodesRead++;
        meter.cellsRead += refs.length;
      }
      const childLevel = entry.level - 1;
      for (let cell = 0; cell < refs.length; cell++) {
        const box = boxes[cell] as TrigBox;
        const km = boxDistanceKmOf(lat, lng, sinLat, cosLat, box);
        if (km > uppers.largest) continue;
        // A row's box is its point rounded outwards, a few centimetres wide: its true distance is at most the
        // bound (which gives up to a metre) plus the box's span.
        const upperKm =
          childLevel === 0
            ? km + 0.002 + (box.maxLat - box.minLat + box.maxLng - box.minLng) * KM_PER_DEGREE
            : Infinity;
        if (childLevel === 0) uppers.add(upperKm);
        heap.push({ km, ref: refs[cell] as number, level: childLevel, upperKm });
      }
    }
    const bound = uppers.largest;
    return found.filter((entry) => entry.km <= bound).map((entry) => entry.ref);
  }
}
