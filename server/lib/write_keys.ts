import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { DbBusyError, type Db } from './db';
import { systemTicks, type Ticks } from './clock';
import type { Answer } from './answer';
import { HttpError, invalid } from './errors';
import { param, type Params } from './params';

/** The parameter a client sends, after a save's own, to name one save across its attempts. */
const WRITE_KEY = 'WRITE_KEY';

/** How long a key is remembered: over a day, so a save retried the next morning still counts once. */
export const WRITE_KEY_KEEP_MS = 48 * 3600 * 1000;

/** How long an attempt waits for another process's answer to the same key before it is told busy. */
const CLAIM_WAIT_MS = 10_000;
/** A claim left without an answer this long belongs to a process that ended: it is taken over. */
const ABANDONED_MS = 10 * 60_000;

const KEY = /^[A-Za-z0-9_-]{8,128}$/;

/** The largest answer kept for a key, in characters of JSON: a save's answer is a record of a few fields. */
export const MAX_KEPT_ANSWER = 16 * 1024;
/** Kept instead of an answer past that size; the save itself is never run twice. */
const NOT_KEPT = '"not kept"';

export const WRITE_KEY_SCHEMA = `
  CREATE TABLE IF NOT EXISTS write_keys (
    id_vemo TEXT NOT NULL,
    write_key TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    answer TEXT NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (id_vemo, write_key)
  );
  CREATE INDEX IF NOT EXISTS write_keys_by_time ON write_keys(created);
`;

/** The header every answer of a server that honours write keys carries, and its value. */
export const WRITE_KEYS_HEADER = 'write-keys';
export const WRITE_KEYS_KEPT = 'kept';

export const KEY_REUSED = 'This save was already sent with other content. Please send it again.';
export const ANSWER_NOT_KEPT = 'This save was already made; its answer is not kept. Please open the list to see it.';

/** What a request asks for, as one hash: the script's address and every parameter but the key. */
function contentHash(path: string, params: Params): string {
  const names = Object.keys(params).filter((n) => n !== WRITE_KEY).sort();
  return createHash('sha256').update(JSON.stringify([path, ...names.map((n) => [n, params[n]])])).digest('hex');
}

/**
 * The first answer to each write key, per employee. A repeated key gets that answer again and the
 * handler does not run; the same key with other content is refused (409). Only answers that were
 * given are kept: a refused or failed request stored nothing, so its retry runs again. Two
 * attempts of one save that arrive together, at this process or another on the same database,
 * run one after the other, the second getting the first's answer.
 */
export class WriteKeys {
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** Times the wait for another process's answer. */
    private readonly ticks: Ticks = systemTicks,
    /** false: keys are ignored, every attempt runs (a server of the kind a client must also survive). */
    readonly honoured = true,
  ) {}

  /** Runs `handler` at most once per key; without a key it simply runs. */
  async once(employee: string, path: string, params: Params, handler: () => Promise<Answer>): Promise<Answer> {
    const key = param(params, WRITE_KEY);
    if (key === '' || !this.honoured) return handler();
    if (!KEY.test(key)) throw invalid('The write key must be 8 to 128 letters, digits, "-" or "_".');
    const hash = contentHash(path, params);
    const slot = `${employee}\n${key}`;
    for (let busy = this.running.get(slot); busy; busy = this.running.get(slot)) await busy.catch(() => undefined);
    // Taken before anything is awaited, so a second attempt waits for this one's answer.
    const run = this.claimed(employee, key, hash, handler);
    this.running.set(slot, run);
    try {
      return await run;
    } finally {
      this.running.delete(slot);
    }
  }

  /**
   * The key is claimed in the database before the handler runs (a row without an answer), so an
   * attempt that reaches another server process meanwhile waits for this one's answer instead of
   * running again. A claim whose process ended without answering is taken over after a while.
   */
  private async claimed(employee: string, key: string, hash: string, handler: () => Promise<Answer>): Promise<Answer> {
    const deadline = this.ticks() + CLAIM_WAIT_MS;
    for (;;) {
      const at = this.now();
      await this.db.run(
        "DELETE FROM write_keys WHERE id_vemo = ? AND write_key = ? AND (created <= ? OR (answer = '' AND created <= ?))",
        employee, key, at - WRITE_KEY_KEEP_MS, at - ABANDONED_MS,
      );
      const claim = await this.db.run(
        "INSERT INTO write_keys (id_vemo, write_key, content_hash, answer, created) VALUES (?, ?, ?, '', ?) ON CONFLICT (id_vemo, write_key) DO NOTHING",
        employee, key, hash, at,
      );
      if (claim.changes === 1) return this.answered(employee, key, handler);
      const first = await this.db.get<{ content_hash: string; answer: string }>(
        'SELECT content_hash, answer FROM write_keys WHERE id_vemo = ? AND write_key = ?', employee, key,
      );
      if (first && first.content_hash !== hash) throw new HttpError(409, KEY_REUSED, true);
      if (first && first.answer === NOT_KEPT) throw new HttpError(409, ANSWER_NOT_KEPT, true);
      if (first && first.answer !== '') return JSON.parse(first.answer) as Answer;
      // Another process is running this save: its answer comes soon.
      if (this.ticks() > deadline) throw new DbBusyError();
      await sleep(20);
    }
  }

  private async answered(employee: string, key: string, handler: () => Promise<Answer>): Promise<Answer> {
    let answer: Answer;
    try {
      answer = await handler();
    } catch (err) {
      // A refused or failed request keeps nothing: its retry runs again.
      await this.db.run("DELETE FROM write_keys WHERE id_vemo = ? AND write_key = ? AND answer = ''", employee, key).catch(() => undefined);
      throw err;
    }
    const at = this.now();
    const kept = JSON.stringify(answer);
    await this.db.run('UPDATE write_keys SET answer = ?, created = ? WHERE id_vemo = ? AND write_key = ?',
      kept.length <= MAX_KEPT_ANSWER ? kept : NOT_KEPT, at, employee, key);
    await this.db.run('DELETE FROM write_keys WHERE created <= ?', at - WRITE_KEY_KEEP_MS);
    return answer;
  }
}
