// One step of the shared play queue applied to a list of entries, by the same
// rules the library uses, so the window can show a change before the server
// has confirmed it. No DOM here: the rules are checked on their own in tests.

export interface QueueEntry {
  ref: string;
  videoId: string | null;
  title: string;
  storage: string;
  duration: number;
  hidden?: boolean;
}

export type QueueAction = 'add' | 'remove' | 'move';

export interface QueueChange {
  /** Operation id; the server applies each id once, so a change can be sent again safely. */
  op?: string;
  action: QueueAction;
  ref: string;
  videoId?: string | null;
  title?: string;
  storage?: string;
  duration?: number;
  first?: boolean;
  before?: string | null;
}

function entryOf(change: QueueChange): QueueEntry {
  return {
    ref: change.ref,
    videoId: typeof change.videoId === 'string' ? change.videoId : null,
    title: typeof change.title === 'string' ? change.title : '',
    storage: typeof change.storage === 'string' ? change.storage : '',
    duration: typeof change.duration === 'number' && Number.isFinite(change.duration) ? change.duration : 0,
  };
}

/** Gives a new list with the change applied; the given list is left as it was. */
export function applyQueueEdit(entries: readonly QueueEntry[], change: QueueChange): QueueEntry[] {
  const next = [...entries];
  const index = next.findIndex((entry) => entry.ref === change.ref);
  switch (change.action) {
    case 'add': {
      if (index < 0) next.push(entryOf(change));
      if (change.first === true) {
        const at = next.findIndex((entry) => entry.ref === change.ref);
        if (at > 0) next.unshift(...next.splice(at, 1));
      }
      return next;
    }
    case 'remove':
      if (index >= 0) next.splice(index, 1);
      return next;
    case 'move': {
      const before = change.before ?? null;
      if (index < 0 || before === change.ref) return next;
      if (before !== null && !next.some((entry) => entry.ref === before)) return next;
      const [moved] = next.splice(index, 1);
      const to = before === null ? next.length : next.findIndex((entry) => entry.ref === before);
      next.splice(to, 0, moved!);
      return next;
    }
    default:
      return next;
  }
}
