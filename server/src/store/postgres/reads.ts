// The PostgreSQL store's read-only queries: the nearest electricians and the name and certificate search.

import pg from 'pg';

import { NEARBY_PAGE, SEARCH_LIMIT, type ClassFilter } from '../directory_query.ts';
import { EARTH_RADIUS_KM, haversineKm } from '../../geo.ts';
import { guarded } from './connection.ts';
import { runSearchAsync, searchPlan, type SearchStep, type StepAnswer } from '../search_plan.ts';
import type { ElectricianRecord } from '../directory_store.ts';
import { JSON_TEXT_KEYS, recordColumns } from '../record.ts';

// Texts compare by code point under the "C" collation, so [prefix, prefix + TOP) holds the texts that start with
// prefix here too.

/** Each electrician with its rating figures, which live in a table of their own. */
const ELECTRICIANS = 'electricians e LEFT JOIN rating_totals t ON t.electrician_id = e.id';

const COLUMNS = recordColumns({
  has_picture: 'e.has_picture::int',
  rating_sum: 'coalesce(t.rating_sum, 0)',
  rating_count: 'coalesce(t.rating_count, 0)',
});

/**
 * An electrician's JSON as the service sends it, written by PostgreSQL: the same keys in the same order, texts
 * escaped as JSON.stringify escapes them (to_json), and the mean rating computed as `ratingAverage` computes it, in
 * whole numbers and then one division, so that the shortest text of the double is the same. `origin` is the SQL of
 * the parameter holding the links' origin. The driver then reads one text per row instead of a dozen columns, and
 * the service sends it as it is.
 */
function rowJson(origin: string, ratingKeys = true): string {
  const text = (column: string) => `to_json(${column})::text`;
  const ratings = `CASE WHEN t.rating_count > 0
         THEN ',"rating_average":' || (((20 * t.rating_sum::bigint + t.rating_count) / (2 * t.rating_count))::float8 / 10)::text
         ELSE '' END
    || ',"rating_count":' || coalesce(t.rating_count, 0)`;
  const texts = JSON_TEXT_KEYS.map((key) => `\n    || ',"${key}":' || ${text(`e.${key}`)}`).join('');
  return `'{"id":' || e.id${texts}
    || ',"picture":' || CASE WHEN e.picture IS NOT NULL THEN ${text('e.picture')}
         WHEN e.has_picture THEN ${text(`${origin}::text || '/api/portraits/' || e.id || '.png'`)} ELSE 'null' END
    ${ratingKeys ? `|| ${ratings}` : ''}
    || '}'`;
}

/** A row as the search reads it for a reply: its id, to drop repeats, and its JSON. */
type JsonRow = { id: number; json: string };

/** Rows read past the page, for ties at its far end. */
const TIE_ROOM = 8;
/** Distances closer than this (a millimetre) may rank either way between the index and the service's own formula. */
const TIE_KM = 1e-6;

const POINT =
  'ST_MakePoint(cos(radians($1)) * cos(radians($2)), cos(radians($1)) * sin(radians($2)), sin(radians($1)))';

type Located = { id: number; lat: number; lng: number };
type Ranked<T> = { row: T; km: number };

function rankByDistance<T extends Located>(lat: number, lng: number, rows: T[]): Ranked<T>[] {
  return rows
    .map((row) => ({ row, km: haversineKm(lat, lng, row.lat, row.lng) }))
    .sort((a, b) => a.km - b.km || a.row.id - b.row.id);
}

/** A nearby row read as JSON: where it is, for the ranking and the distance, and its JSON without the closing brace. */
type LocatedJson = Located & { open: string };

/** Parses the lines of a nearby read: id, latitude, longitude and JSON, tab-separated (JSON escapes every tab). */
function locatedLines(text: string | null): LocatedJson[] {
  if (!text) return [];
  return text.split('\n').map((line) => {
    const a = line.indexOf('\t');
    const b = line.indexOf('\t', a + 1);
    const c = line.indexOf('\t', b + 1);
    return {
      id: Number(line.slice(0, a)),
      lat: Number(line.slice(a + 1, b)),
      lng: Number(line.slice(b + 1, c)),
      open: line.slice(c + 1, -1),
    };
  });
}

/** How a read's rows are written: as records, or as the JSON the service sends. */
type Shape = { key: string; columns: (nextParameter: number) => string; extra: unknown[]; from: string };

/** Reads from the replica when there is one, else from the primary. */
export class PgReads {
  private readonly searchText = new Map<string, string>();

  /** Whether replies carry the rating keys; only a benchmark, weighing what they cost, leaves them out. */
  private readonly ratingKeys: boolean;
  private readonly tag: string;
  /** The electricians as the JSON replies read them. */
  private readonly from: string;

  constructor(
    private readonly readPool: pg.Pool,
    private readonly searchScanRows: number,
    options: { ratingKeys?: boolean } = {},
  ) {
    this.ratingKeys = options.ratingKeys ?? true;
    this.tag = this.ratingKeys ? '' : 'unrated-';
    this.from = this.ratingKeys ? ELECTRICIANS : 'electricians e';
  }

  private static readonly RECORDS: Shape = { key: 'rows', columns: () => COLUMNS, extra: [], from: ELECTRICIANS };

  private json(origin: string): Shape {
    return {
      key: `${this.tag}json`,
      columns: (n) => `e.id, ${rowJson(`$${n}`, this.ratingKeys)} AS json`,
      extra: [origin],
      from: this.from,
    };
  }

  /** The first query of `nearby`, for a look at its plan. */
  nearbyStatement(wiringClass: ClassFilter): {
    name: string;
    text: string;
    values: (lat: number, lng: number) => unknown[];
  } {
    const statement = this.nearbyJsonStatement(wiringClass);
    return {
      name: statement.name,
      text: statement.text,
      values: (lat, lng) => statement.values(lat, lng, ''),
    };
  }

  /**
   * The page's rows in one text: the nearest by the index, each with the rating figures joined after the index
   * walk has stopped, so that the walk is the same plan whatever the totals hold. The page's size is written into
   * the statement: the plan PostgreSQL keeps for a prepared statement after its first runs is made without the
   * parameters' values, and with an unknown limit it joins the totals by reading all of them.
   */
  private nearbyJsonStatement(wiringClass: ClassFilter) {
    const ofClass = wiringClass === 'all' ? '' : 'AND n.class = $4';
    return {
      name: `${this.tag}nearby-json-${wiringClass}`,
      text: `SELECT string_agg(e.id || E'\\t' || e.lat || E'\\t' || e.lng || E'\\t' || ${rowJson('$3', this.ratingKeys)}, E'\\n') AS lines
        FROM (SELECT n.* FROM electricians n WHERE true ${ofClass} ORDER BY n.position <<->> ${POINT}
          LIMIT ${NEARBY_PAGE + TIE_ROOM}) e
        ${this.ratingKeys ? 'LEFT JOIN rating_totals t ON t.electrician_id = e.id' : ''}`,
      values: (lat: number, lng: number, origin: string): unknown[] =>
        wiringClass === 'all' ? [lat, lng, origin] : [lat, lng, origin, wiringClass],
    };
  }

  private tiesJsonStatement(wiringClass: ClassFilter) {
    const ofClass = wiringClass === 'all' ? '' : 'AND e.class = $5';
    return {
      name: `${this.tag}nearby-ties-json-${wiringClass}`,
      text: `SELECT string_agg(e.id || E'\\t' || e.lat || E'\\t' || e.lng || E'\\t' || ${rowJson('$4', this.ratingKeys)}, E'\\n') AS lines
        FROM ${this.from} WHERE ST_3DDWithin(e.position, ${POINT}, $3) ${ofClass}`,
      values: (lat: number, lng: number, chord: number, origin: string): unknown[] =>
        wiringClass === 'all' ? [lat, lng, chord, origin] : [lat, lng, chord, origin, wiringClass],
    };
  }

  /**
   * The nearest electricians as the reply's JSON array, each with its `distance_km` from the point: the same bytes
   * as the records of `nearby` encoded one by one.
   */
  async nearbyJson(lat: number, lng: number, wiringClass: ClassFilter, origin: string): Promise<string> {
    const limit = NEARBY_PAGE;
    const lines = async (statement: { name: string; text: string; values: unknown[] }) =>
      locatedLines(
        (await guarded(() => this.readPool.query<{ lines: string | null }>(statement))).rows[0]?.lines ?? null,
      );
    const nearest = this.nearbyJsonStatement(wiringClass);
    const first = await lines({ ...nearest, values: nearest.values(lat, lng, origin) });
    const ranked = await this.rankedPage(lat, lng, limit, first, (km) => {
      const ties = this.tiesJsonStatement(wiringClass);
      return lines({ ...ties, values: ties.values(lat, lng, 2 * Math.sin(km / (2 * EARTH_RADIUS_KM)), origin) });
    });
    let body = '[';
    for (const [index, { row, km }] of ranked.entries()) {
      if (index > 0) body += ',';
      body += `${row.open},"distance_km":${JSON.stringify(Math.round(km * 1000) / 1000)}}`;
    }
    return `${body}]`;
  }

  /**
   * The index walk ranks by distance alone (a second sort key would stop the planner from using it). The page is
   * ranked again by the service's own great-circle formula with ties by id, from a few rows more, so that it is the
   * same page as the embedded store's where distances are equal or differ in their last bits.
   */
  private async rankedPage<T extends Located>(
    lat: number,
    lng: number,
    limit: number,
    first: T[],
    within: (chordKm: number) => Promise<T[]>,
  ): Promise<Ranked<T>[]> {
    let ranked = rankByDistance(lat, lng, first);
    const edge = ranked[limit - 1];
    if (edge && ranked.length === limit + TIE_ROOM && (ranked.at(-1) as Ranked<T>).km - edge.km < TIE_KM) {
      // More rows tie with the page's last one than were read: take every row out to its distance.
      ranked = rankByDistance(lat, lng, await within(edge.km + TIE_KM));
    }
    return ranked.slice(0, limit);
  }

  async nearby(lat: number, lng: number, wiringClass: ClassFilter, limit = NEARBY_PAGE): Promise<ElectricianRecord[]> {
    const ofClass = wiringClass === 'all' ? '' : 'AND e.class = $4';
    const nearestOfClass = wiringClass === 'all' ? '' : 'AND n.class = $4';
    const classValue = wiringClass === 'all' ? [] : [wiringClass];
    const records = (name: string, text: string, third: number) =>
      guarded(() =>
        this.readPool.query<ElectricianRecord>({ name, text, values: [lat, lng, third, ...classValue] }),
      ).then((result) => result.rows);
    const first = await records(
      `nearby-${wiringClass}`,
      `SELECT ${COLUMNS} FROM (SELECT n.* FROM electricians n WHERE true ${nearestOfClass}
         ORDER BY n.position <<->> ${POINT} LIMIT $3) e LEFT JOIN rating_totals t ON t.electrician_id = e.id`,
      limit + TIE_ROOM,
    );
    const ranked = await this.rankedPage(lat, lng, limit, first, (km) =>
      records(
        `nearby-ties-${wiringClass}`,
        `SELECT ${COLUMNS} FROM ${ELECTRICIANS} WHERE ST_3DDWithin(e.position, ${POINT}, $3) ${ofClass}`,
        2 * Math.sin(km / (2 * EARTH_RADIUS_KM)),
      ),
    );
    return ranked.map((entry) => entry.row);
  }

  /** Names with a word in each range, read from the index in (word, name) order; see `searchPlan`. */
  private wordMatches(tokenCount: number, columns: string, rated: boolean): string {
    const key = `${tokenCount} ${columns}`;
    let text = this.searchText.get(key);
    if (!text) {
      // $1 the scan, $2 the page, then each token and its top, the leading (rarest) token first.
      const others = Array.from(
        { length: tokenCount - 1 },
        (_, i) =>
          `AND EXISTS (SELECT 1 FROM name_words o WHERE o.electrician_id = c.electrician_id AND o.word >= $${5 + 2 * i} AND o.word < $${6 + 2 * i})`,
      ).join(' ');
      // The page is found in the word index alone, and only its rows are then read and joined to their totals.
      text = `
        SELECT ${columns} FROM (
          SELECT c.word, c.name_key, c.electrician_id FROM (
            SELECT word, name_key, electrician_id FROM name_words
            WHERE word >= $3 AND word < $4
            ORDER BY word, name_key, electrician_id LIMIT $1
          ) c
          WHERE true ${others}
          ORDER BY c.word, c.name_key, c.electrician_id
          LIMIT $2
        ) m JOIN electricians e ON e.id = m.electrician_id
        ${rated ? 'LEFT JOIN rating_totals t ON t.electrician_id = e.id' : ''}
        ORDER BY m.word, m.name_key, m.electrician_id`;
      this.searchText.set(key, text);
    }
    return text;
  }

  /** See `searchPlan`: each step reads its page straight from an index. */
  search(text: string, limit = SEARCH_LIMIT): Promise<ElectricianRecord[]> {
    return this.searchAs<ElectricianRecord>(PgReads.RECORDS, text, limit);
  }

  /** The search's answer as the reply's JSON array: the same bytes as its records encoded one by one. */
  async searchJson(text: string, origin: string): Promise<string> {
    const rows = await this.searchAs<JsonRow>(this.json(origin), text, SEARCH_LIMIT);
    return `[${rows.map((row) => row.json).join(',')}]`;
  }

  private searchAs<T extends { id: number }>(shape: Shape, text: string, limit: number): Promise<T[]> {
    // Nothing stored holds NUL, and PostgreSQL cannot even be asked about it.
    if (text.includes('\u0000')) return Promise.resolve([]);
    const plan = searchPlan<T>(text, limit, this.searchScanRows);
    return runSearchAsync(plan, (step) => this.searchStep<T>(shape, step));
  }

  private async searchStep<T>(shape: Shape, step: SearchStep): Promise<StepAnswer<T>> {
    const query = (statement: string, textOf: (columns: string) => string, values: unknown[]) =>
      guarded(() =>
        this.readPool.query<T & pg.QueryResultRow>({
          name: `${statement}-${shape.key}`,
          text: textOf(shape.columns(values.length + 1)),
          values: [...values, ...shape.extra],
        }),
      ).then((result) => result.rows);
    switch (step.step) {
      case 'certificate':
        return query(
          'search-certificate',
          (columns) => `SELECT ${columns} FROM ${shape.from} WHERE e.certificate_key = $1 ORDER BY e.id LIMIT $2`,
          [step.key, step.limit],
        );
      case 'names':
        return query(
          'search-names',
          (columns) =>
            `SELECT ${columns} FROM ${shape.from} WHERE e.name_key >= $1 AND e.name_key < $2 ORDER BY e.name_key, e.id LIMIT $3`,
          [step.range.from, step.range.to, step.limit],
        );
      case 'word entries':
        return Promise.all(
          step.ranges.map(async (range) => {
            const rows = await guarded(() =>
              this.readPool.query<{ n: number }>({
                name: 'search-word-entries',
                text: 'SELECT count(*)::int AS n FROM (SELECT 1 FROM name_words WHERE word >= $1 AND word < $2 LIMIT $3) AS entries',
                values: [range.from, range.to, step.limit],
              }),
            );
            return (rows.rows[0] as { n: number }).n;
          }),
        );
      case 'words': {
        const values: (string | number)[] = [step.scan, step.limit];
        for (const range of step.ranges) values.push(range.from, range.to);
        return query(
          `search-words-${step.ranges.length}`,
          (columns) => this.wordMatches(step.ranges.length, columns, shape.from === ELECTRICIANS),
          values,
        );
      }
      case 'certificates':
        return query(
          'search-certificates',
          (columns) => `SELECT ${columns} FROM ${shape.from} WHERE e.certificate_key > $1 AND e.certificate_key < $2
           ORDER BY e.certificate_key, e.id LIMIT $3`,
          [step.range.from, step.range.to, step.limit],
        );
    }
  }

  async get(id: number): Promise<ElectricianRecord | undefined> {
    if (!Number.isSafeInteger(id)) return undefined;
    const result = await guarded(() =>
      this.readPool.query<ElectricianRecord>({
        name: 'electrician',
        text: `SELECT ${COLUMNS} FROM ${ELECTRICIANS} WHERE e.id = $1`,
        values: [id],
      }),
    );
    return result.rows[0];
  }

  /** One electrician as the reply's JSON, or undefined when the directory holds no such id. */
  async getJson(id: number, origin: string): Promise<string | undefined> {
    if (!Number.isSafeInteger(id)) return undefined;
    const result = await guarded(() =>
      this.readPool.query<{ json: string }>({
        name: 'electrician-json',
        text: `SELECT ${rowJson('$2')} AS json FROM ${ELECTRICIANS} WHERE e.id = $1`,
        values: [id, origin],
      }),
    );
    return result.rows[0]?.json;
  }
}
