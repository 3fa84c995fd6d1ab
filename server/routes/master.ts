// Master lists for the registration and profile forms: countries, provinces of a country, regencies of
// a province; each sorted by name as Indonesian readers sort.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { type Query, queryText, sorting } from '../forms';

/**
 * Base sensitivity ignores case and accents, and numeric compares runs of digits by value, so
 * "Wilayah 2" sorts before "Wilayah 10".
 */
const collator = new Intl.Collator('id', { sensitivity: 'base', numeric: true });

/**
 * Sorts the given array in place, so callers must hand over rows they do not share; here each
 * passes a fresh query result.
 */
function byName<T extends { name: string }>(rows: T[], desc: boolean): T[] {
  const sorted = rows.sort((a, b) => collator.compare(a.name, b.name));
  return desc ? sorted.reverse() : sorted;
}

export function masterRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db } = context;
  const base = '/api/v1/tavrinel/master';

  app.get(`${base}/countries`, async (request) => {
    // Name is the only sort key offered, so just the direction is taken from the query.
    const { desc } = sorting(request.query as Query, ['name'] as const, false);
    return byName(
      db.prepare('SELECT id, name, code FROM countries').all() as { id: string; name: string }[],
      desc,
    );
  });

  app.get(`${base}/provinces`, async (request) => {
    const query = request.query as Query;
    const { desc } = sorting(query, ['name'] as const, false);
    const countryId = queryText(query, 'countryId', 64);
    // Without a country the answer is an empty list, not an error and not the provinces of every
    // country.
    if (!countryId) return [];
    const rows = db
      .prepare('SELECT id, country_id AS countryId, name FROM provinces WHERE country_id = ?')
      .all(countryId) as { id: string; name: string }[];
    return byName(rows, desc);
  });

  app.get(`${base}/regencies`, async (request) => {
    const query = request.query as Query;
    const { desc } = sorting(query, ['name'] as const, false);
    const provinceId = queryText(query, 'provinceId', 64);
    // As for provinces: no province chosen gives an empty list and runs no query.
    if (!provinceId) return [];
    const rows = db
      .prepare('SELECT id, province_id AS provinceId, name FROM regencies WHERE province_id = ?')
      .all(provinceId) as { id: string; name: string }[];
    return byName(rows, desc);
  });
}
