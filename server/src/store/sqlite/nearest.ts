// A nearest-first walk over the nodes of an SQLite R*Tree, which SQLite itself can only search by box. The tree's
// nodes are rows of its "_node" table in SQLite's documented layout: a 2-byte depth (meaningful in the root, node
// 1), a 2-byte cell count, then per cell an 8-byte id (a child node, or a row in a leaf) and, per dimension, a
// 4-byte minimum and maximum, all big-endian; coordinates are 32-bit floats rounded outwards.
import type Database from 'better-sqlite3';

import { boxDistanceKmOf, EARTH_RADIUS_KM, trigBox, type TrigBox } from '../../geo.ts';

const ROOT_NODE = 1;
const CELL_BYTES = 8 + 4 * 4;
const KM_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_KM;
/** Parsed nodes kept in memory; a tree of a million points has about 40,000. */
const NODE_CACHE_SIZE = 50_000;

/**
 * One node's cells: ids (child nodes or rows) and, for an inner node, each child's box. A leaf's cells are points
 * rounded outwards to tiny boxes, kept as the unit vector of the box's centre and how far any point of the box can
 * be from that centre, so that a row's distance is a few multiplications.
 */
type Node = {
  /** Only the root's is meaningful: the tree's height. */
  depth: number;
  isLeaf: boolean;
  refs: Float64Array;
  boxes: TrigBox[];
  /** x, y, z of each leaf cell's centre on the unit sphere. */
  centres: Float64Array;
  /** Per leaf cell, a bound in kilometres on how far its stored box reaches from its centre. */
  slackKm: Float64Array;
};

const RAD = Math.PI / 180;

function parseNode(data: Buffer, isLeaf: boolean): Node {
  const depth = data.readUInt16BE(0);
  const cells = data.readUInt16BE(2);
  const refs = new Float64Array(cells);
  const boxes: TrigBox[] = [];
  const centres = new Float64Array(isLeaf ? cells * 3 : 0);
  const slackKm = new Float64Array(isLeaf ? cells : 0);
  for (let cell = 0, at = 4; cell < cells; cell++, at += CELL_BYTES) {
    refs[cell] = data.readInt32BE(at) * 2 ** 32 + data.readUInt32BE(at + 4);
    const box = {
      minLat: data.readFloatBE(at + 8),
      maxLat: data.readFloatBE(at + 12),
      minLng: data.readFloatBE(at + 16),
      maxLng: data.readFloatBE(at + 20),
    };
    if (!isLeaf) {
      boxes.push(trigBox(box));
      continue;
    }
    const lat = ((box.minLat + box.maxLat) / 2) * RAD;
    const lng = ((box.minLng + box.maxLng) / 2) * RAD;
    centres[cell * 3] = Math.cos(lat) * Math.cos(lng);
    centres[cell * 3 + 1] = Math.cos(lat) * Math.sin(lng);
    centres[cell * 3 + 2] = Math.sin(lat);
    // Half the box's two spans bound the reach from its centre; a metre more covers the rounding of the distance.
    slackKm[cell] = ((box.maxLat - box.minLat + box.maxLng - box.minLng) / 2) * KM_PER_DEGREE + 0.001;
  }
  return { depth, isLeaf, refs, boxes, centres, slackKm };
}

/** What one walk read, for tests and benchmarks that check its cost. */
export type WalkMeter = { nodesRead: number; cellsRead: number };

/** A binary min-heap of inner nodes to open, by the least distance any of their points can be at. */
class NodeHeap {
  private readonly km: number[] = [];
  private readonly refs: number[] = [];
  private readonly levels: number[] = [];

  get size(): number {
    return this.km.length;
  }

  get nearestKm(): number {
    return this.km.length > 0 ? (this.km[0] as number) : Infinity;
  }

  push(km: number, ref: number, level: number): void {
    const { km: kms, refs, levels } = this;
    let at = kms.length;
    kms.push(km);
    refs.push(ref);
    levels.push(level);
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if ((kms[parent] as number) <= km) break;
      kms[at] = kms[parent] as number;
      refs[at] = refs[parent] as number;
      levels[at] = levels[parent] as number;
      at = parent;
    }
    kms[at] = km;
    refs[at] = ref;
    levels[at] = level;
  }

  /** Removes the nearest node and returns its ref and level through `out`. */
  pop(out: { ref: number; level: number }): void {
    const { km: kms, refs, levels } = this;
    out.ref = refs[0] as number;
    out.level = levels[0] as number;
    const lastKm = kms.pop() as number;
    const lastRef = refs.pop() as number;
    const lastLevel = levels.pop() as number;
    const size = kms.length;
    if (size === 0) return;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= size) break;
      const right = left + 1;
      const child = right < size && (kms[right] as number) < (kms[left] as number) ? right : left;
      if ((kms[child] as number) >= lastKm) break;
      kms[at] = kms[child] as number;
      refs[at] = refs[child] as number;
      levels[at] = levels[child] as number;
      at = child;
    }
    kms[at] = lastKm;
    refs[at] = lastRef;
    levels[at] = lastLevel;
  }
}

/** The k smallest numbers seen so far, as a binary max-heap: `largest` is the k-th smallest once k are in. */
class SmallestK {
  private readonly values: Float64Array;
  private size = 0;

  constructor(private readonly k: number) {
    this.values = new Float64Array(k);
  }

  get largest(): number {
    return this.size >= this.k ? (this.values[0] as number) : Infinity;
  }

  add(value: number): void {
    const values = this.values;
    if (this.size < this.k) {
      let at = this.size++;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if ((values[parent] as number) >= value) break;
        values[at] = values[parent] as number;
        at = parent;
      }
      values[at] = value;
      return;
    }
    if (value >= (values[0] as number)) return;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= this.k) break;
      const right = left + 1;
      const child = right < this.k && (values[right] as number) > (values[left] as number) ? right : left;
      if ((values[child] as number) <= value) break;
      values[at] = values[child] as number;
      at = child;
    }
    values[at] = value;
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

  /** A node of the tree by its number; `level` is its height above the rows (1 for a leaf node). */
  private node(nodeno: number, level: number): Node | undefined {
    let node = this.nodes.get(nodeno);
    if (!node) {
      const data = this.readNode.get(nodeno) as Buffer | undefined;
      if (!data) return undefined;
      node = parseNode(data, level === 1);
      if (this.nodes.size >= NODE_CACHE_SIZE) this.nodes.delete(this.nodes.keys().next().value as number);
      this.nodes.set(nodeno, node);
    }
    return node;
  }

  /** The root, whose depth says how high the tree is and so which nodes are leaves. */
  private readRoot(): Node | undefined {
    const cached = this.nodes.get(ROOT_NODE);
    if (cached) return cached;
    const data = this.readNode.get(ROOT_NODE) as Buffer | undefined;
    if (!data) return undefined;
    const root = parseNode(data, data.readUInt16BE(0) === 0);
    this.nodes.set(ROOT_NODE, root);
    return root;
  }

  /**
   * Ids of rows that include the k nearest to (lat, lng): every row whose distance can be at most the k-th
   * smallest upper bound. Stored coordinates are rounded, so the caller ranks these by their exact coordinates.
   */
  candidates(lat: number, lng: number, k: number, meter?: WalkMeter): number[] {
    const root = this.readRoot();
    if (!root || k <= 0) return [];
    const heap = new NodeHeap();
    const uppers = new SmallestK(k);
    const foundRefs: number[] = [];
    const foundKm: number[] = [];
    const sinLat = Math.sin(lat * RAD);
    const cosLat = Math.cos(lat * RAD);
    const qx = cosLat * Math.cos(lng * RAD);
    const qy = cosLat * Math.sin(lng * RAD);
    const qz = sinLat;
    const next = { ref: 0, level: 0 };
    heap.push(0, ROOT_NODE, root.depth + 1);
    while (heap.size > 0 && heap.nearestKm <= uppers.largest) {
      heap.pop(next);
      const node = next.ref === ROOT_NODE ? root : this.node(next.ref, next.level);
      if (!node) continue;
      const { refs } = node;
      if (meter) {
        meter.nodesRead++;
        meter.cellsRead += refs.length;
      }
      if (node.isLeaf) {
        const { centres, slackKm } = node;
        for (let cell = 0; cell < refs.length; cell++) {
          const dx = (centres[cell * 3] as number) - qx;
          const dy = (centres[cell * 3 + 1] as number) - qy;
          const dz = (centres[cell * 3 + 2] as number) - qz;
          // The chord between the two unit vectors gives the great-circle distance without losing small ones.
          const km = 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(dx * dx + dy * dy + dz * dz) / 2));
          const slack = slackKm[cell] as number;
          const lowerKm = km - slack;
          if (lowerKm > uppers.largest) continue;
          uppers.add(km + slack);
          foundRefs.push(refs[cell] as number);
          foundKm.push(lowerKm);
        }
        continue;
      }
      const { boxes } = node;
      for (let cell = 0; cell < refs.length; cell++) {
        const km = boxDistanceKmOf(lat, lng, sinLat, cosLat, boxes[cell] as TrigBox);
        if (km <= uppers.largest) heap.push(km, refs[cell] as number, next.level - 1);
      }
    }
    const bound = uppers.largest;
    const ids: number[] = [];
    for (let at = 0; at < foundRefs.length; at++)
      if ((foundKm[at] as number) <= bound) ids.push(foundRefs[at] as number);
    return ids;
  }
}
