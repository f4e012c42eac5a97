// Positions of the records of one catalogue list, by id and by record, so a
// lookup costs a map read instead of a walk of the whole list. The index is
// taken again only when the list is no longer what it was built from: another
// array, a shorter one, or records that moved; records appended at the end
// are simply added.
import type { MediaRecord } from '../rules/catalogue-records.js';

export class RecordIndex<T extends MediaRecord> {
  private list: readonly T[] | undefined;
  private indexed = 0;
  private last: T | undefined;
  private byId = new Map<string, number>();
  private byRecord = new Map<T, number>();

  constructor(private readonly records: () => readonly T[]) {}

  /** The first record with this id, or undefined. */
  get(id: string): T | undefined {
    const list = this.current();
    let at = this.byId.get(id);
    if (at !== undefined && list[at]?.id === id) return list[at];
    // A record that moved without the list growing or shrinking: look once more from a fresh index.
    if (at !== undefined) {
      this.rebuild(list);
      at = this.byId.get(id);
      if (at !== undefined && list[at]?.id === id) return list[at];
    }
    return undefined;
  }

  /** Where a record stands in its list, or -1 when it is not there. */
  positionOf(record: T): number {
    const list = this.current();
    let at = this.byRecord.get(record);
    if (at !== undefined && list[at] === record) return at;
    if (at !== undefined) {
      this.rebuild(list);
      at = this.byRecord.get(record);
      if (at !== undefined && list[at] === record) return at;
    }
    return -1;
  }

  /** Takes the index now, so that no later lookup has to. */
  warm(): void {
    this.current();
  }

  /** Drops the index, for a caller that knows records were moved or replaced. */
  forget(): void {
    this.list = undefined;
  }

  private current(): readonly T[] {
    const list = this.records();
    // Records taken out and others appended leave the length as it was, but never the record the index ended with.
    if (list !== this.list || list.length < this.indexed || (this.indexed > 0 && list[this.indexed - 1] !== this.last)) this.rebuild(list);
    else if (list.length > this.indexed) this.extend(list);
    return list;
  }

  private rebuild(list: readonly T[]): void {
    this.list = list;
    this.indexed = 0;
    this.byId = new Map();
    this.byRecord = new Map();
    this.extend(list);
  }

  private extend(list: readonly T[]): void {
    for (let i = this.indexed; i < list.length; i += 1) {
      const record = list[i]!;
      if (record === null || typeof record !== 'object') continue;
      if (typeof record.id === 'string' && !this.byId.has(record.id)) this.byId.set(record.id, i);
      if (!this.byRecord.has(record)) this.byRecord.set(record, i);
    }
    this.indexed = list.length;
    this.last = list[list.length - 1];
  }
}
