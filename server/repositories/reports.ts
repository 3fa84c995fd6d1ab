// Tasbih reports, always read together with their member's name, alias and region.
import type { Db } from '../db';

export interface ReportRow {
  id: number;
  memberName: string;
  memberAlias: string;
  count: number;
  file: string | null;
  region: string;
  createdAt: number;
}

/** The one join every report answer is read through. */
const REPORTS = `SELECT t.id AS id, m.name AS memberName, m.alias AS memberAlias, t.count AS count, t.file AS file,
         m.region AS region, t.created_at AS createdAt
  FROM tasbih_reports t JOIN members m ON m.id = t.member_id`;

export type HistoryOrder = 'createTime' | 'count';

const HISTORY_ORDER: Record<HistoryOrder, string> = { createTime: 't.created_at', count: 't.count' };

export interface HistoryQuery {
  memberId: string;
  /** Digits of the count or part of the region, in lower case; null for all. */
  search: string | null;
  sortBy: HistoryOrder;
  desc: boolean;
  limit: number;
  offset: number;
}

interface NewReport {
  memberId: string;
  count: number;
  file: string | null;
  createdAt: number;
}

export function reportRepository(db: Db) {
  // With the member's region, so that the trigger that fills it in has nothing to do.
  const insert = db.prepare<NewReport>(
    `INSERT INTO tasbih_reports (member_id, count, file, created_at, region)
     VALUES (@memberId, @count, @file, @createdAt, (SELECT m.region FROM members m WHERE m.id = @memberId))`,
  );
  const byId = db.prepare<[number | bigint], ReportRow>(`${REPORTS} WHERE t.id = ?`);

  // ORDER BY cannot take a parameter: one statement per order and direction.
  const history = new Map(
    Object.entries(HISTORY_ORDER).flatMap(([sortBy, column]) =>
      ['ASC', 'DESC'].map((direction) => [
        `${sortBy} ${direction}`,
        // The search matches the count's digits or the region; instr() takes the text literally.
        db.prepare<Omit<HistoryQuery, 'sortBy' | 'desc'>, ReportRow>(
          `${REPORTS}
           WHERE t.member_id = @memberId
             AND (@search IS NULL OR instr(CAST(t.count AS TEXT), @search) > 0 OR instr(fold(m.region), @search) > 0)
           ORDER BY ${column} ${direction}, t.id ${direction} LIMIT @limit OFFSET @offset`,
        ),
      ]),
    ),
  );

  const top = db.prepare<[number, number], ReportRow>(
    `${REPORTS} WHERE t.created_at >= ? AND t.hidden_at IS NULL ORDER BY t.count DESC, t.created_at DESC, t.id DESC LIMIT ?`,
  );

  const photos = db.prepare<[], string>('SELECT file FROM tasbih_reports WHERE file IS NOT NULL').pluck();

  const insertOne = (report: NewReport): ReportRow => {
    const id = insert.run(report).lastInsertRowid;
    return byId.get(id) as ReportRow;
  };

  // Reports that arrive together are stored in one transaction: a commit writes the log once for all of
  // them, which costs about as much as storing one. Each is answered once its transaction is committed.
  let waiting: { report: NewReport; resolve: (row: ReportRow) => void; reject: (error: unknown) => void }[] =
    [];
  const storeWaiting = () => {
    const batch = waiting;
    waiting = [];
    try {
      const rows = db.transaction(() => batch.map(({ report }) => insertOne(report)))();
      for (const [i, { resolve }] of batch.entries()) resolve(rows[i]);
    } catch {
      // The whole batch was rolled back: each alone, so that one refused report fails only itself.
      for (const { report, resolve, reject } of batch) {
        try {
          resolve(insertOne(report));
        } catch (error) {
          reject(error);
        }
      }
    }
  };

  return {
    /** The names of every stored report's photo. */
    photoNames: () => new Set(photos.all()),
    /** Stores the report and reads it back as answered. */
    insert(memberId: string, count: number, file: string | null, now: number): ReportRow {
      return insertOne({ memberId, count, file, createdAt: now });
    },
    /** As insert, together with the other reports stored in the same turn of the event loop. */
    store(memberId: string, count: number, file: string | null, now: number): Promise<ReportRow> {
      return new Promise((resolve, reject) => {
        if (waiting.length === 0) setImmediate(storeWaiting);
        waiting.push({ report: { memberId, count, file, createdAt: now }, resolve, reject });
      });
    },
    history({ sortBy, desc, ...query }: HistoryQuery): ReportRow[] {
      return history.get(`${sortBy} ${desc ? 'DESC' : 'ASC'}`)!.all(query);
    },
    /** The highest counts reported since `since`. */
    top: (since: number, limit: number) => top.all(since, limit),
  };
}

export type ReportRepository = ReturnType<typeof reportRepository>;
