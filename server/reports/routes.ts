// Reports: the community's under /api/v1/tavrinel/public (the Data tab, the best ones), the logged-in
// member's own under /api/v1/tavrinel/member/current (reporting a count with its photo, the history),
// and the stored photos at /files/Tavrinel/<name>.
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context';
import { badModel, tooManyRequests } from '../core/errors';
import { sendPicture } from '../core/files';
import { paging, type Query, queryText, readForm, sorting } from '../core/forms';
import { takeLimits } from '../core/rate_limit';
import { requireMember } from '../members/session';
import { CommunityReports } from './community';
import { reportRecord } from './records';
import { bestReports } from './top_reports';
import { CONTENT_TYPES, type ImageType, PHOTO_NAME, removePhoto, storePhoto } from './uploads';

/** A report photo is kept a day by the browser, then asked again with its ETag (a 304 when unchanged). */
export const PHOTO_CACHE = 'public, max-age=86400';

export const reportRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const { reports } = context.repos;
  const community = new CommunityReports(reports, context.dataVersion);

  app.get('/public/tasbih-data', async (request, reply) => {
    const region = queryText(request.query as Query, 'region', 200);
    // Kept as JSON text until the next write: the Data tab asks after every report and every visit.
    return (await community.answer(region)).send(request, reply);
  });

  // Kept as JSON text until the next write (or until its oldest report leaves the window).
  app.get('/public/top-tasbih-data', async (request, reply) =>
    (await bestReports(context)).json.send(request, reply),
  );

  await app.register(async (scope) => {
    scope.addHook('preHandler', requireMember(context));

    scope.post('/member/current/post-tasbih', async (request) => {
      const { memberId } = request.member;
      const form = await readForm(request, { allowFile: true });
      const count = form.requiredInt('count', 'Jumlah tasbih', 0, context.maxReportCount);
      const releaseReport = takeLimits([context.limiters.reportsPerMember, memberId]);
      let file: string | null = null;
      try {
        if (form.file) {
          const bytes = form.file.buffer.length;
          const wait = context.limiters.uploadBytesPerMember.take(memberId, bytes);
          if (wait > 0)
            throw tooManyRequests(wait, 'Batas unggahan foto hari ini tercapai, silakan coba lagi dalam');
          try {
            file = await storePhoto(context.uploadDir, form.file.buffer);
          } catch (error) {
            context.limiters.uploadBytesPerMember.release(memberId, bytes);
            throw error;
          }
        }
        return reportRecord(await reports.store(memberId, count, file, context.now()));
      } catch (error) {
        releaseReport();
        if (file) await removePhoto(context.uploadDir, file);
        throw error;
      }
    });

    scope.get('/member/current/tasbih-histories', async (request) => {
      const query = request.query as Record<string, unknown>;
      const { limit, offset } = paging(query);
      const { sortBy, desc } = sorting(query, ['createTime', 'count'] as const);
      const search = queryText(query, 'search')?.toLocaleLowerCase('id') ?? null;
      const rows = await reports.history({
        memberId: request.member.memberId,
        search,
        sortBy,
        desc,
        limit,
        offset,
      });
      return rows.map(reportRecord);
    });
  });
};

/** The stored report photos at /files/Tavrinel/<name>: only names of the generated form, only from their folder. */
export const photoRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  app.get('/files/Tavrinel/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PHOTO_NAME.test(name)) throw badModel('Nama berkas tidak valid');
    const type = name.slice(name.lastIndexOf('.') + 1) as ImageType;
    return sendPicture(request, reply, join(context.uploadDir, name), CONTENT_TYPES[type], PHOTO_CACHE);
  });
};
