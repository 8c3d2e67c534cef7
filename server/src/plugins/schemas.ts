// How the routes' schemas are read. Requests are checked as they came (no value is converted, filled in or
// dropped), every broken rule is reported so that a route can name the first one it checks, and replies are written
// as JSON.stringify writes them, in the key order the route built.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import { emailProblem } from '../email_address.ts';
import { SHARED_SCHEMAS } from '../routes/schemas.ts';
import { parseCoordinate } from './store.ts';

type Ajv = { addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown };

function addFormats(ajv: Ajv): void {
  ajv.addFormat('latitude', { type: 'string', validate: (text) => parseCoordinate(text, 90) !== null });
  ajv.addFormat('longitude', { type: 'string', validate: (text) => parseCoordinate(text, 180) !== null });
  ajv.addFormat('idn-email', { type: 'string', validate: (text) => emailProblem(text) === null });
}

export const AJV_OPTIONS: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: true },
  plugins: [addFormats as never],
};

/**
 * A query as written: each key given exactly once, decoded as URLSearchParams does. A key given more than once is
 * left out, since which value was meant is unclear; to every route that is the same as a key not given.
 */
export function parseQuery(text: string): Record<string, string> {
  const values = new Map<string, string | null>();
  for (const [key, value] of new URLSearchParams(text)) values.set(key, values.has(key) ? null : value);
  const query: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, value] of values) if (value !== null) query[key] = value;
  return query;
}

export const schemasPlugin = fp(
  async (app: FastifyInstance) => {
    for (const schema of SHARED_SCHEMAS) app.addSchema(schema);
    app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  },
  { name: 'schemas' },
);
