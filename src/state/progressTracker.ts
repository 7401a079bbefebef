// Holds the progress record for the app's life: restored once from its own storage key,
// changed by the events as they happen (a call's end, a practice's first check), written back
// in the background after each change, and told to the views that show it.
import type { Log } from '../platform/log';
import type { KeyValueStorage } from '../platform/storage';
import {
  addCall,
  addCheck,
  emptyProgress,
  readProgress,
  withDailyGoal,
  type CheckedPractice,
  type ProgressRecord,
} from './progressRecord';

export const PROGRESS_STORAGE_KEY = 'progress';
const LOG_SUBSYSTEM = 'progress';

/** What screens use: the record, its events and its one setting. */
export interface ProgressApi {
  current(): ProgressRecord;
  subscribe(listener: () => void): () => void;
  recordCall(seconds: number): void;
  recordCheck(check: CheckedPractice): void;
  setDailyGoal(minutes: number): void;
  /** Takes a record that came with the account (a move to a new phone). */
  replace(value: unknown): void;
}

type Change = (record: ProgressRecord) => ProgressRecord;

export class ProgressTracker implements ProgressApi {
  private record = emptyProgress();
  private restored = false;
  /** Changes made before the kept record was read, applied on top of it. */
  private early: Change[] = [];
  private readonly listeners = new Set<() => void>();
  private writing: Promise<void> = Promise.resolve();
  private writeQueued = false;
  /** Settles when the kept record has been read (or could not be). */
  readonly ready: Promise<void>;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: Log,
    private readonly now: () => number,
  ) {
    this.ready = this.restore();
  }

  private async restore(): Promise<void> {
    let kept: ProgressRecord | undefined;
    try {
      const text = await this.storage.getItem(PROGRESS_STORAGE_KEY);
      if (text !== null) {
        kept = readProgress(JSON.parse(text));
        if (!kept) this.log.error(LOG_SUBSYSTEM, 'kept progress is not a record; starting afresh');
      }
    } catch (error) {
      this.log.error(LOG_SUBSYSTEM, 'kept progress could not be read; starting afresh', error);
    }
    this.restored = true;
    const early = this.early;
    this.early = [];
    if (kept) this.record = early.reduce((record, change) => change(record), kept);
    if (early.length > 0) this.write();
    this.notify();
  }

  current = (): ProgressRecord => this.record;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  recordCall(seconds: number): void {
    const at = this.now();
    this.change((record) => addCall(record, seconds, at));
  }

  recordCheck(check: CheckedPractice): void {
    const at = this.now();
    this.change((record) => addCheck(record, check, at));
  }

  setDailyGoal(minutes: number): void {
    this.change((record) => withDailyGoal(record, minutes));
  }

  replace(value: unknown): void {
    const record = readProgress(value) ?? emptyProgress();
    this.change(() => record);
  }

  private change(change: Change): void {
    this.record = change(this.record);
    if (!this.restored) this.early.push(change);
    else this.write();
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** One write at a time; a burst of changes gives one write of the latest record. */
  private write(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.writing = this.writing.then(async () => {
      this.writeQueued = false;
      try {
        await this.storage.setItem(PROGRESS_STORAGE_KEY, JSON.stringify(this.record));
      } catch (error) {
        this.log.error(LOG_SUBSYSTEM, 'progress could not be kept', error);
      }
    });
  }
}
