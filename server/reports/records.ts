// The report record of the answers, built from a row; its keys and order are the app's.
import { iso } from '../core/time';
import type { ReportRow } from './repository';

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
