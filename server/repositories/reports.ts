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

export function reportRepository(db: Db) {
  // With the member's region, so that the trigger that fills it in has nothing to do.
  const insert = db.prepare<{ memberId: string; count: number; file: string | null; createdAt: number }>(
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
    `${REPORTS} WHERE t.created_at >= ? ORDER BY t.count DESC, t.created_at DESC, t.id DESC LIMIT ?`,
  );

  return {
    /** Stores the report and reads it back as answered. */
    insert(memberId: string, count: number, file: string | null, now: number): ReportRow {
      const id = insert.run({ memberId, count, file, createdAt: now }).lastInsertRowid;
      return byId.get(id) as ReportRow;
    },
    history({ sortBy, desc, ...query }: HistoryQuery): ReportRow[] {
      return history.get(`${sortBy} ${desc ? 'DESC' : 'ASC'}`)!.all(query);
    },
    /** The highest counts reported since `since`. */
    top: (since: number, limit: number) => top.all(since, limit),
  };
}

export type ReportRepository = ReturnType<typeof reportRepository>;
