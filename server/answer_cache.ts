// Answers kept until the database changes. Every write through this connection raises SQLite's
// total_changes(), and every commit by another connection raises data_version, so reading both before
// each lookup tells whether anything may have changed since an answer was kept. Writes that change
// nothing an answer depends on only cost one recomputation.
import type { Db } from './db';

export class AnswerCache<T> {
  private readonly answers = new Map<string, T>();
  private version = '';
  private readonly changes: () => unknown;
  private readonly dataVersion: () => unknown;

  /** At most `capacity` answers; when full, the oldest goes first. */
  constructor(
    db: Db,
    private readonly capacity = 256,
  ) {
    const changes = db.prepare('SELECT total_changes()').pluck();
    const dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.changes = () => changes.get();
    this.dataVersion = () => dataVersion.get();
  }

  private currentVersion(): string {
    return `${this.changes()}:${this.dataVersion()}`;
  }

  /** The kept answer for the key, or the computed one (kept for the next lookups). */
  get(key: string, compute: () => T): T {
    const version = this.currentVersion();
    if (version !== this.version) {
      this.answers.clear();
      this.version = version;
    }
    const kept = this.answers.get(key);
    if (kept !== undefined) return kept;
    const answer = compute();
    // The answer is only good for the version it was computed from; a computation that wrote (it should
    // not) leaves nothing kept.
    if (this.currentVersion() === version) {
      if (this.answers.size >= this.capacity) this.answers.delete(this.answers.keys().next().value as string);
      this.answers.set(key, answer);
    }
    return answer;
  }
}
