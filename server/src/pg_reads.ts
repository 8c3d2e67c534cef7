// The PostgreSQL store's read-only queries: the nearest electricians and the name and certificate search.

import pg from 'pg';

import { NEARBY_PAGE, SEARCH_LIMIT, type ClassFilter } from './directory_query.ts';
import { EARTH_RADIUS_KM, haversineKm } from './geo.ts';
import { guarded } from './pg_connection.ts';
import { CERTIFICATE_PREFIX_MIN, foldedWords, foldText, TOP } from './search_text.ts';
import type { ElectricianRecord } from './storage.ts';

// Texts compare by code point under the "C" collation, so [prefix, prefix + TOP) holds the texts that start with
// prefix here too.

const COLUMNS = `e.id, e.name, e.phone_number, e.mobile_number, e.class, e.certificate_number, e.town, e.expiry_date,
  e.has_picture::int AS has_picture, e.picture, e.lat, e.lng,
  coalesce((SELECT t.rating_sum FROM rating_totals t WHERE t.electrician_id = e.id), 0) AS rating_sum,
  coalesce((SELECT t.rating_count FROM rating_totals t WHERE t.electrician_id = e.id), 0) AS rating_count`;

/** Rows read past the page, for ties at its far end. */
const TIE_ROOM = 8;
/** Distances closer than this (a millimetre) may rank either way between the index and the service's own formula. */
const TIE_KM = 1e-6;

type Ranked = { row: ElectricianRecord; km: number };

function rankByDistance(lat: number, lng: number, rows: ElectricianRecord[]): Ranked[] {
  return rows
    .map((row) => ({ row, km: haversineKm(lat, lng, row.lat, row.lng) }))
    .sort((a, b) => a.km - b.km || a.row.id - b.row.id);
}

/** Reads from the replica when there is one, else from the primary. */
export class PgReads {
  private readonly searchText = new Map<number, string>();

  constructor(
    private readonly readPool: pg.Pool,
    private readonly searchScanRows: number,
  ) {}

  async nearby(lat: number, lng: number, wiringClass: ClassFilter, limit = NEARBY_PAGE): Promise<ElectricianRecord[]> {
    const ofClass = wiringClass === 'all' ? '' : 'AND e.class = $4';
    const classValue = wiringClass === 'all' ? [] : [wiringClass];
    const point =
      'ST_MakePoint(cos(radians($1)) * cos(radians($2)), cos(radians($1)) * sin(radians($2)), sin(radians($1)))';
    const first = await guarded(() =>
      this.readPool.query<ElectricianRecord>({
        name: `nearby-${wiringClass}`,
        text: `SELECT ${COLUMNS} FROM electricians e WHERE true ${ofClass} ORDER BY e.position <<->> ${point} LIMIT $3`,
        values: [lat, lng, limit + TIE_ROOM, ...classValue],
      }),
    );
    // The index walk ranks by distance alone (a second sort key would stop the planner from using it). The page is ranked again by the service's own great-circle formula with ties by id, from a few rows more,
    // so that it is the same page as the embedded store's where distances are equal or differ in their last bits.
    let ranked = rankByDistance(lat, lng, first.rows);
    const edge = ranked[limit - 1];
    if (edge && ranked.length === limit + TIE_ROOM && (ranked.at(-1) as Ranked).km - edge.km < TIE_KM) {
      // More rows tie with the page's last one than were read: take every row out to its distance.
      const around = await guarded(() =>
        this.readPool.query<ElectricianRecord>({
          name: `nearby-ties-${wiringClass}`,
          text: `SELECT ${COLUMNS} FROM electricians e WHERE ST_3DDWithin(e.position, ${point}, $3) ${ofClass}`,
          values: [lat, lng, 2 * Math.sin((edge.km + TIE_KM) / (2 * EARTH_RADIUS_KM)), ...classValue],
        }),
      );
      ranked = rankByDistance(lat, lng, around.rows);
    }
    return ranked.slice(0, limit).map((entry) => entry.row);
  }

  /** Names with a word starting with each token, read from the index in (word, name) order; see `search`. */
  private wordMatches(tokenCount: number): string {
    let text = this.searchText.get(tokenCount);
    if (!text) {
      // $1 the scan, $2 the page, then each token and its top, the leading (rarest) token first.
      const others = Array.from(
        { length: tokenCount - 1 },
        (_, i) =>
          `AND EXISTS (SELECT 1 FROM name_words o WHERE o.electrician_id = c.electrician_id AND o.word >= $${5 + 2 * i} AND o.word < $${6 + 2 * i})`,
      ).join(' ');
      text = `
        SELECT ${COLUMNS} FROM (
          SELECT word, name_key, electrician_id FROM name_words
          WHERE word >= $3 AND word < $4
          ORDER BY word, name_key, electrician_id LIMIT $1
        ) c JOIN electricians e ON e.id = c.electrician_id
        WHERE true ${others}
        ORDER BY c.word, c.name_key, c.electrician_id
        LIMIT $2`;
      this.searchText.set(tokenCount, text);
    }
    return text;
  }

  /**
   * The same answer as the embedded store's search, step by step, each step reading its page straight from an
   * index: the exact certificate number, names that start with the text, names with a word starting with each
   * word of the text (the rarest word leading, at most `searchScanRows` of its entries), then certificate numbers
   * that start with the text (from two characters on).
   */
  async search(text: string, limit = SEARCH_LIMIT): Promise<ElectricianRecord[]> {
    const q = foldText(text.trim());
    // Nothing stored holds NUL, and PostgreSQL cannot even be asked about it.
    if (!q || q.includes('\u0000') || limit <= 0) return [];
    const tokens = foldedWords(q).slice(0, 8);
    const name = tokens.join(' ');
    const found = new Map<number, ElectricianRecord>();
    const take = (rows: ElectricianRecord[]) => {
      for (const row of rows) {
        if (found.size >= limit) break;
        if (!found.has(row.id)) found.set(row.id, row);
      }
    };
    const page = () => limit + found.size;
    const query = (statement: string, textOf: string, values: unknown[]) =>
      guarded(() => this.readPool.query<ElectricianRecord>({ name: statement, text: textOf, values })).then(
        (result) => result.rows,
      );
    take(
      await query(
        'search-certificate',
        `SELECT ${COLUMNS} FROM electricians e WHERE e.certificate_key = $1 ORDER BY e.id LIMIT $2`,
        [q, limit],
      ),
    );
    if (found.size < limit) {
      take(
        await query(
          'search-names',
          `SELECT ${COLUMNS} FROM electricians e WHERE e.name_key >= $1 AND e.name_key < $2 ORDER BY e.name_key, e.id LIMIT $3`,
          [name, name + TOP, page()],
        ),
      );
    }
    if (found.size < limit && tokens.length > 0) {
      const scan = this.searchScanRows;
      let ordered = tokens;
      if (tokens.length > 1) {
        const counted = await Promise.all(
          tokens.map(async (token) => {
            const rows = await guarded(() =>
              this.readPool.query<{ n: number }>({
                name: 'search-word-entries',
                text: 'SELECT count(*)::int AS n FROM (SELECT 1 FROM name_words WHERE word >= $1 AND word < $2 LIMIT $3) AS entries',
                values: [token, token + TOP, scan + 1],
              }),
            );
            return { token, entries: (rows.rows[0] as { n: number }).n };
          }),
        );
        ordered = counted.sort((a, b) => a.entries - b.entries).map((entry) => entry.token);
      }
      const values: (string | number)[] = [scan, page()];
      for (const token of ordered) values.push(token, token + TOP);
      take(await query(`search-words-${ordered.length}`, this.wordMatches(ordered.length), values));
    }
    if (found.size < limit && q.length >= CERTIFICATE_PREFIX_MIN) {
      take(
        await query(
          'search-certificates',
          `SELECT ${COLUMNS} FROM electricians e WHERE e.certificate_key > $1 AND e.certificate_key < $2
           ORDER BY e.certificate_key, e.id LIMIT $3`,
          [q, q + TOP, page()],
        ),
      );
    }
    return [...found.values()];
  }

  async get(id: number): Promise<ElectricianRecord | undefined> {
    if (!Number.isSafeInteger(id)) return undefined;
    const result = await guarded(() =>
      this.readPool.query<ElectricianRecord>({
        name: 'electrician',
        text: `SELECT ${COLUMNS} FROM electricians e WHERE e.id = $1`,
        values: [id],
      }),
    );
    return result.rows[0];
  }
}
