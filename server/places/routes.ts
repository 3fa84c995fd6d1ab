// Master lists under /api/v1/tavrinel/master for the registration and profile forms: countries,
// provinces of a country, regencies of a province; each sorted by name as Indonesian readers sort.
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context';
import { type Query, queryText, sorting } from '../core/forms';

/**
 * Base sensitivity ignores case and accents, and numeric compares digit runs by value, so "Kota 2"
 * comes before "Kota 10".
 */
const collator = new Intl.Collator('id', { sensitivity: 'base', numeric: true });

/**
 * Sorts the given array in place, so pass only rows nobody else holds; the repository builds a new
 * array for each call. Descending order reverses the finished sort, which also turns round names
 * that compare as equal.
 */
function byName<T extends { name: string }>(rows: T[], desc: boolean): T[] {
  const sorted = rows.sort((a, b) => collator.compare(a.name, b.name));
  return desc ? sorted.reverse() : sorted;
}

export const placeRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const { places } = context.repos;

  app.get('/master/countries', async (request) => {
    const { desc } = sorting(request.query as Query, ['name'] as const, false);
    return byName(await places.countries(), desc);
  });

  app.get('/master/provinces', async (request) => {
    const query = request.query as Query;
    const { desc } = sorting(query, ['name'] as const, false);
    const countryId = queryText(query, 'countryId', 64);
    // Without a countryId the answer is an empty list, not the provinces of all countries. An
    // unknown id ends the same way, because the query matches no row.
    return countryId ? byName(await places.provinces(countryId), desc) : [];
  });

  app.get('/master/regencies', async (request) => {
    const query = request.query as Query;
    const { desc } = sorting(query, ['name'] as const, false);
    const provinceId = queryText(query, 'provinceId', 64);
    // A missing provinceId gives an empty list too, so a form can ask before a province is chosen.
    return provinceId ? byName(await places.regencies(provinceId), desc) : [];
  });
};
