import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { PARTIAL, type PhotoStore } from './photo_store';

/** Where a script keeps photos: its folders, and the record columns ("table.column") naming them. */
export interface PhotoFolders {
  readonly folders: readonly string[];
  readonly columns: readonly string[];
}

/** Runs a read-only query of `?` placeholders and gives its one column as text. */
type NameLookup = (sql: string, params: readonly string[]) => Promise<string[]>;

interface CleanupOptions {
  readonly store: PhotoStore;
  readonly lookup: NameLookup;
  readonly declared: readonly PhotoFolders[];
  readonly now: () => number;
  /** Files younger than this are never taken: an upload may still be naming them in its record. */
  readonly minAgeMs?: number;
  /** Names looked up at once. */
  readonly batch?: number;
  /** Asked before a run deletes anything: a folder that is not this database's is never touched. */
  readonly mayDelete?: () => { ok: true } | { ok: false; error: string };
}

interface CleanupFigures {
  /** Entries of the folders seen. */
  examined: number;
  deleted: number;
  /** The most names any one lookup was asked about or gave back: the job's memory is bounded by it. */
  largestRead: number;
  /** Why the run stopped early, if it did (a folder or the database could not be read). */
  error?: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const COLUMN = /^([a-z_][a-z0-9_]*)\.([a-z_][a-z0-9_]*)$/;

/**
 * Deletes from the declared photo folders what no record names: photos left by a replaced or
 * refused upload whose deletion was cut off, and the partial files of puts cut off by a crash.
 * Folder by folder, a batch of names at a time, so its memory stays the same however many photos
 * there are; it takes only files older than `minAgeMs` (a day), so an upload in another process
 * between its put and its record is never touched. A file is kept when an owner row names it
 * (every upload writes one with its record) or, for photos older than those rows, any declared
 * column does. Folders no script declares (the avatars) are left alone.
 */
async function cleanUpPhotos(options: CleanupOptions): Promise<CleanupFigures> {
  const { store, lookup } = options;
  const minAge = options.minAgeMs ?? DAY_MS;
  const batchSize = options.batch ?? 500;
  const figures: CleanupFigures = { examined: 0, deleted: 0, largestRead: 0 };
  const allowed = options.mayDelete?.() ?? { ok: true };
  if (!allowed.ok) return { ...figures, error: allowed.error };
  const columnsOf = new Map<string, Set<string>>();
  for (const d of options.declared) {
    for (const folder of d.folders) {
      const set = columnsOf.get(folder) ?? new Set<string>();
      for (const c of d.columns) if (COLUMN.test(c)) set.add(c);
      columnsOf.set(folder, set);
    }
  }
  const read = async (sql: string, names: readonly string[]) => {
    const found = await lookup(sql, names);
    figures.largestRead = Math.max(figures.largestRead, names.length, found.length);
    return found;
  };
  const sweep = async (folder: string, columns: ReadonlySet<string>, batch: string[]) => {
    const partials = batch.filter((n) => PARTIAL.test(n));
    let unnamed = batch.filter((n) => !PARTIAL.test(n));
    if (unnamed.length > 0) {
      const marks = unnamed.map(() => '?').join(', ');
      const owned = new Set(await read(`SELECT file_name FROM photo_owners WHERE file_name IN (${marks})`, unnamed));
      unnamed = unnamed.filter((n) => !owned.has(n));
    }
    for (const column of columns) {
      if (unnamed.length === 0) break;
      const [, table, col] = COLUMN.exec(column) ?? [];
      const marks = unnamed.map(() => '?').join(', ');
      const named = new Set(await read(`SELECT ${col} FROM ${table} WHERE ${col} IN (${marks})`, unnamed));
      unnamed = unnamed.filter((n) => !named.has(n));
    }
    for (const name of [...partials, ...unnamed]) {
      await store.remove(name, [folder]);
      figures.deleted++;
    }
  };
  for (const [folder, columns] of columnsOf) {
    let batch: string[] = [];
    const cutoff = options.now() - minAge;
    for await (const entry of store.list(folder)) {
      figures.examined++;
      if (entry.modified < cutoff) batch.push(entry.name);
      if (batch.length >= batchSize) {
        await sweep(folder, columns, batch);
        batch = [];
        await yieldToRequests();
      }
    }
    if (batch.length > 0) await sweep(folder, columns, batch);
  }
  return figures;
}

/**
 * The clean-up as the server runs it: in the background, a while after the start and then once a
 * day, one run at a time; never part of the start itself, which reads no photo name.
 */
export class CleanupJob {
  /** Figures of the last run that ended, or null before the first. */
  last: CleanupFigures | null = null;
  private running: Promise<CleanupFigures> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: CleanupOptions) {}

  /** Runs it now, or joins the run under way. */
  run(): Promise<CleanupFigures> {
    this.running ??= cleanUpPhotos(this.options).then(
      (figures) => ((this.last = figures), figures),
      // Tried again at the next run; the server goes on.
      (err: unknown) => ({ examined: 0, deleted: 0, largestRead: 0, error: err instanceof Error ? err.message : String(err) }),
    ).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /**
   * Runs after `delayMs`, then every `everyMs`; the timers never hold the process open. A run that
   * stops early is told to `stopped` (the log), since nobody waits for its figures.
   */
  schedule(delayMs: number, everyMs = DAY_MS, stopped: (why: string) => void = () => undefined): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      void this.run().then((figures) => {
        if (figures.error !== undefined) stopped(figures.error);
        if (this.timer !== undefined) this.schedule(everyMs, everyMs, stopped);
      });
    }, delayMs);
    this.timer.unref();
  }

  /** No further runs; one under way ends by itself. */
  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
