// Reports: the community's under /api/v1/tavrinel/public (the Data tab, the best ones), the logged-in
// member's own under /api/v1/tavrinel/member/current (reporting a count with its photo, the history),
// and the stored photos at /files/Tavrinel/<name>.
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context';
import { isDatabaseUnavailable } from '../core/db';
import { badModel, tooManyRequests } from '../core/errors';
import { sendPicture } from '../core/files';
import { paging, type Query, queryText, readForm, sorting } from '../core/forms';
import { type RateLimiter, takeLimits } from '../core/rate_limit';
import { WorkQueue } from '../core/work_queue';
import { memberAnswersUncached, requireMember } from '../members/session';
import { CommunityReports } from './community';
import { reportRecord } from './records';
import { bestReports } from './top_reports';
import {
  CONTENT_TYPES,
  type ImageType,
  MAX_PHOTO_BYTES,
  PHOTO_NAME,
  removePhoto,
  storePhoto,
} from './uploads';

/** A report photo is kept a day by the browser, then asked again with its ETag (a 304 when unchanged). */
export const PHOTO_CACHE = 'public, max-age=86400';

const UPLOAD_BUDGET_SPENT = 'Batas unggahan foto hari ini tercapai, silakan coba lagi dalam';

/** Photos received and stored at once: each holds up to 5 MB until it is stored. */
export const UPLOADS_AT_ONCE = 8;
/** Photos waiting for their turn, unread (their sockets hold a few kB each); one more is "busy". */
export const UPLOADS_WAITING = 200;
/** Photos of one member received or stored at once (the app sends one at a time), and waiting. */
export const UPLOADS_PER_MEMBER = 2;
export const UPLOADS_WAITING_PER_MEMBER = 8;

/**
 * The photos in progress, in all and per member, so that memory stays bounded whatever arrives: a
 * photo's bytes are read only once it has its place, its member's limits are checked before that, and
 * one member cannot take every place.
 */
class UploadsInProgress {
  private readonly places = new WorkQueue(UPLOADS_AT_ONCE, UPLOADS_WAITING);
  /** Each member's own places, with how many uploads hold or wait for one. */
  private readonly members = new Map<string, { places: WorkQueue; uploads: number }>();

  constructor(private readonly budget: RateLimiter) {}

  /** Waits for the photo's place, or refuses it; the answer gives the place back. */
  async admit(memberId: string): Promise<() => void> {
    // A spent day's budget is told before a byte is read (the photo's own size is counted once read).
    const wait = await this.budget.wouldTake(memberId, 1);
    if (wait > 0) throw tooManyRequests(wait, UPLOAD_BUDGET_SPENT);

    let member = this.members.get(memberId);
    if (!member) {
      member = { places: new WorkQueue(UPLOADS_PER_MEMBER, UPLOADS_WAITING_PER_MEMBER), uploads: 0 };
      this.members.set(memberId, member);
    }
    member.uploads += 1;
    const own = member;
    const leave = () => {
      own.uploads -= 1;
      if (own.uploads === 0) this.members.delete(memberId);
    };
    const released: (() => void)[] = [];
    const release = () => {
      for (const give of released.splice(0).reverse()) give();
      leave();
    };
    try {
      released.push(await own.places.acquire());
      released.push(await this.places.acquire());
      return release;
    } catch (error) {
      release();
      throw error;
    }
  }
}

export const reportRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const { reports } = context.repos;
  const uploads = new UploadsInProgress(context.limiters.uploadBytesPerMember);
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
    scope.addHook('onRequest', memberAnswersUncached);
    scope.addHook('preHandler', requireMember(context));

    scope.post('/member/current/post-tasbih', async (request) => {
      const { memberId } = request.member;
      // Counted before anything of the body is read; given back when the report is not stored.
      const releaseReport = await takeLimits([context.limiters.reportsPerMember, memberId]);
      let releaseUpload: (() => void) | undefined;
      let file: string | null = null;
      try {
        const form = await readForm(request, {
          file: {
            maxBytes: MAX_PHOTO_BYTES,
            admit: async () => {
              releaseUpload = await uploads.admit(memberId);
            },
          },
        });
        const count = form.requiredInt('count', 'Jumlah tasbih', 0, context.maxReportCount);
        if (form.file) {
          const bytes = form.file.buffer.length;
          const wait = await context.limiters.uploadBytesPerMember.take(memberId, bytes);
          if (wait > 0) throw tooManyRequests(wait, UPLOAD_BUDGET_SPENT);
          try {
            file = await storePhoto(context.uploadDir, form.file.buffer);
          } catch (error) {
            await context.limiters.uploadBytesPerMember.release(memberId, bytes).catch(() => undefined);
            throw error;
          }
        }
        return reportRecord(await reports.store(memberId, count, file, context.now()));
      } catch (error) {
        // A report whose storing met a lost connection may have been stored all the same: its photo
        // stays (the start-up sweep removes it once no report names it).
        if (file && !isDatabaseUnavailable(error)) await removePhoto(context.uploadDir, file);
        // Giving back must not hide why the report failed (the database may be away).
        await releaseReport().catch(() => undefined);
        throw error;
      } finally {
        // The photo's bytes are let go of: its place goes to the next upload.
        releaseUpload?.();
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
