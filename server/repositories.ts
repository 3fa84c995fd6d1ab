// Every statement the routes run, prepared once per database and typed by its parameters and rows.
import type { Db } from './core/db';
import { memberRepository } from './members/repository';
import { newsRepository } from './news/repository';
import { placeRepository } from './places/repository';
import { pushRepository } from './push/repository';
import { reportRepository } from './reports/repository';

export interface Repositories {
  members: ReturnType<typeof memberRepository>;
  reports: ReturnType<typeof reportRepository>;
  news: ReturnType<typeof newsRepository>;
  places: ReturnType<typeof placeRepository>;
  push: ReturnType<typeof pushRepository>;
}

const prepared = new WeakMap<Db, Repositories>();

/** The repositories of the database, prepared on first use. */
export function repositories(db: Db): Repositories {
  let repos = prepared.get(db);
  if (!repos) {
    repos = {
      members: memberRepository(db),
      reports: reportRepository(db),
      news: newsRepository(db),
      places: placeRepository(db),
      push: pushRepository(db),
    };
    prepared.set(db, repos);
  }
  return repos;
}
