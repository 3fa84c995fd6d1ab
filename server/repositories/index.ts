// Every statement the routes run, prepared once per database and typed by its parameters and rows.
import type { Db } from '../db';
import { memberRepository } from './members';
import { newsRepository } from './news';
import { placeRepository } from './places';
import { pushRepository } from './push';
import { reportRepository } from './reports';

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
