// The answer records, built from rows; their keys and order are the app's.

import { iso } from './context';
import type { Db } from './db';

export interface ProfileRecord {
  id: string;
  userId: string;
  countryId: string;
  countryName: string | null;
  provinceId: string | null;
  provinceName: string | null;
  regencyId: string | null;
  regencyName: string | null;
  name: string;
  email: string;
  phone: string;
  alias: string;
  gender: number;
  address: string;
  region: string;
  status: number;
  notes: string;
}

export function profileRecord(db: Db, memberId: string): ProfileRecord | undefined {
  return db
    .prepare(
      `SELECT m.id, m.user_id AS userId, m.country_id AS countryId, c.name AS countryName,
              m.province_id AS provinceId, p.name AS provinceName, m.regency_id AS regencyId, r.name AS regencyName,
              m.name, m.email, m.phone, m.alias, m.gender, m.address, m.region, m.status, m.notes
       FROM members m
       LEFT JOIN countries c ON c.id = m.country_id
       LEFT JOIN provinces p ON p.id = m.province_id
       LEFT JOIN regencies r ON r.id = m.regency_id
       WHERE m.id = ?`,
    )
    .get(memberId) as ProfileRecord | undefined;
}

export interface ReportRow {
  memberName: string;
  memberAlias: string;
  count: number;
  file: string | null;
  region: string;
  createdAt: number;
}

/** SELECT list for ReportRow over tasbih_reports t JOIN members m. */
export const REPORT_COLUMNS =
  't.id AS id, m.name AS memberName, m.alias AS memberAlias, t.count AS count, t.file AS file, m.region AS region, t.created_at AS createdAt';

export function reportRecord(row: ReportRow) {
  return {
    memberName: row.memberName,
    memberAlias: row.memberAlias,
    count: row.count,
    file: row.file,
    region: row.region,
    createTime: iso(row.createdAt),
  };
}
