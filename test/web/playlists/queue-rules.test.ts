// The shared queue's change rules and the window's queue client, driven with a
// stand-in event stream, request function and storage (no browser needed).
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { applyQueueEdit, type QueueChange, type QueueEntry } from '../../../web/playlists/queue-state.js';
import { QUEUE_STORAGE_KEY, setupQueueSync, type QueueEventSource, type QueueStorage } from '../../../web/playlists/queue-sync.js';
import { RequestError } from '../../../web/shell-core.js';

/**
 * A ref is one letter repeated 64 times, so refs can shorten a list to its first letters: entries
 * a, b and c read as abc.
 */
const ref = (letter: string) => letter.repeat(64);
const entry = (letter: string): QueueEntry => ({ ref: ref(letter), videoId: letter, title: letter.toUpperCase(), storage: 'PC Library', duration: 1 });
const refs = (entries: QueueEntry[]) => entries.map((item) => item.ref[0]).join('');

describe('queue change rules', () => {
  // All cases share this one list, which works only because applyQueueEdit returns its result
  // without changing the input; each case checks that as well.
  const start = [entry('a'), entry('b'), entry('c')];
  // Each row holds a name, a change and the resulting order. From abc, adding c with first set
  // gives cab, since a queued entry is moved rather than doubled, and moving a with before null
  // gives bca. Unknown refs and actions leave abc as it is.
  const cases: Array<[string, QueueChange, string]> = [
    ['add appends a new entry', { action: 'add', ref: ref('d'), videoId: 'd', title: 'D', storage: 'PC Library', duration: 3 }, 'abcd'],
    ['add of a queued entry changes nothing', { action: 'add', ref: ref('b') }, 'abc'],
    ['add first of the third entry moves it to the front', { action: 'add', ref: ref('c'), first: true }, 'cab'],
    ['add first of a new entry puts it in front', { action: 'add', ref: ref('d'), first: true }, 'dabc'],
    ['remove takes the entry out', { action: 'remove', ref: ref('b') }, 'ac'],
    ['remove of an unknown entry changes nothing', { action: 'remove', ref: ref('z') }, 'abc'],
    ['move before the previous entry', { action: 'move', ref: ref('c'), before: ref('b') }, 'acb'],
    ['move before itself changes nothing', { action: 'move', ref: ref('b'), before: ref('b') }, 'abc'],
    ['move before an unknown ref changes nothing', { action: 'move', ref: ref('a'), before: ref('z') }, 'abc'],
    ['move with before null goes to the end', { action: 'move', ref: ref('a'), before: null }, 'bca'],
    ['move of an unknown entry changes nothing', { action: 'move', ref: ref('z'), before: null }, 'abc'],
    ['an unknown action changes nothing', { action: 'shuffle' as 'add', ref: ref('a') }, 'abc'],
  ];
  for (const [name, change, expected] of cases) {
    it(name, () => {
      const before = JSON.stringify(start);
      assert.equal(refs(applyQueueEdit(start, change)), expected);
      assert.equal(JSON.stringify(start), before, 'the input list is left unchanged');
    });
  }

  // The op identifies a change, not a video, so it must not end up in the stored entry.
  it('an added entry carries the change’s fields and not its op', () => {
    const [added] = applyQueueEdit([], { op: 'x', action: 'add', ref: ref('d'), videoId: 'd', title: 'Dusk', storage: 'PC Library', duration: 7 });
    assert.deepEqual(added, { ref: ref('d'), videoId: 'd', title: 'Dusk', storage: 'PC Library', duration: 7 });
  });
});

/**
 * The test plays the part of the browser here: nothing happens until it calls open, fail or send,
 * and a call made before the client has set its handler does nothing.
 */
class FakeEvents implements QueueEventSource {
  onopen: ((event: Event) => unknown) | null = null;
  onerror: ((event: Event) => unknown) | null = null;
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  /**
   * Uses the EventSource values, 1 for open and 2 for closed. None of the methods changes it, so a
   * test sets 2 itself to show that the browser has given up.
   */
  readyState = 1;
  open(): void {
    this.onopen?.(new Event('open'));
  }
  fail(): void {
    this.onerror?.(new Event('error'));
  }
  /**
   * The snapshot travels as JSON text in data, as on a real stream, so the client has to parse it.
   */
  send(snapshot: unknown): void {
    this.onmessage?.({ data: JSON.stringify(snapshot) } as MessageEvent);
  }
}

class MemoryStorage implements QueueStorage {
  readonly items = new Map<string, string>();
  /**
   * Returns null for a missing key, as localStorage does.
   */
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * One request the client has made and that is still waiting. The test decides when it ends: settle
 * rejects if given an error and otherwise resolves with the reply.
 */
interface Sent {
  body: Record<string, unknown>;
  settle: (reply: unknown, error?: Error) => void;
}

/**
 * Builds a client with its surroundings under test control. Passing the storage of an earlier
 * harness imitates a page reload: the memory is new, the stored text is kept.
 */
function harness(storage = new MemoryStorage()) {
  let events = new FakeEvents();
  let opened = 0;
  const sent: Sent[] = [];
  const toasts: string[] = [];
  let changes = 0;
  let ids = 0;
  // The path is ignored and the body is recorded during the call itself, so a test can look at
  // sent straight after the client makes a request.
  const api = (<T>(_path: string, body?: unknown): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      sent.push({ body: body as Record<string, unknown>, settle: (reply, error) => (error ? reject(error) : resolve(reply as T)) });
    })) as Parameters<typeof setupQueueSync>[0]['api'];
  const sync = setupQueueSync({
    api,
    onChange: () => (changes += 1),
    toast: (message) => toasts.push(message),
    openEvents: () => {
      opened += 1;
      // The first connection gets the stream created above, so a test may take events out before
      // connecting. Later connections each get a new one.
      if (opened > 1) events = new FakeEvents();
      return events;
    },
    storage,
    newId: () => `op-${(ids += 1)}`,
  });
  return {
    sync,
    // A getter, because the stream is replaced on a second connection. Destructuring it keeps the
    // stream of that moment, which suits tests that connect only once.
    get events() {
      return events;
    },
    sent,
    toasts,
    storage,
    // Functions rather than numbers, since a copied number would stay at its starting value.
    opened: () => opened,
    changes: () => changes,
  };
}

/**
 * An immediate runs after the promise callbacks already queued, so the client has handled a
 * settled reply by then. It also keeps working while setTimeout is mocked.
 */
const tick = () => new Promise((done) => setImmediate(done));

describe('queue client', () => {
  it('shows an offline change at once, keeps it over a reload and sends it after the first stream message', async () => {
    const first = harness();
    first.sync.connect();
    first.sync.edit({ action: 'add', ref: ref('a'), videoId: 'a', title: 'A', storage: 'PC Library', duration: 1 });
    assert.equal(refs(first.sync.current()), 'a');
    assert.equal(first.sent.length, 0, 'nothing is sent while the stream is closed');
    const stored = JSON.parse(first.storage.getItem(QUEUE_STORAGE_KEY)!) as { pending: Array<{ op: string }> };
    assert.deepEqual(stored.pending.map((change) => change.op), ['op-1']);

    // Same storage, new client: the change is already visible before any connection is made.
    const second = harness(first.storage);
    assert.equal(refs(second.sync.current()), 'a', 'the pending change survives the reload');
    second.sync.connect();
    second.events.open();
    assert.equal(second.sent.length, 0);
    // The pending add of a is applied on top of the server's list b, giving ba.
    second.events.send({ revision: 4, entries: [entry('b')] });
    await tick();
    assert.equal(refs(second.sync.current()), 'ba');
    // Searched by action because an acknowledgement of the snapshot may be among the requests too.
    const change = second.sent.find((item) => item.body.action === 'add')!;
    assert.equal(change.body.op, 'op-1', 'the stored op is sent again, not a new one');
    change.settle({ ack: 'op-1', revision: 5, entries: [entry('b'), entry('a')] });
    await tick();
    // The reply now contains a itself. The result stays ba and not baa, so the confirmed change is
    // no longer applied a second time.
    assert.equal(refs(second.sync.current()), 'ba');
    assert.deepEqual((JSON.parse(second.storage.getItem(QUEUE_STORAGE_KEY)!) as { pending: unknown[] }).pending, []);
  });

  it('sends two quick changes in order, the second only after the reply to the first', async () => {
    const { sync, events, sent } = harness();
    sync.connect();
    events.open();
    events.send({ revision: 1, entries: [] });
    // The first snapshot is acknowledged at once. That request is answered and taken out so that
    // only the edits remain in sent.
    sent.shift()!.settle({ ackRevision: 1 });
    sync.edit({ action: 'add', ref: ref('a'), videoId: 'a' });
    sync.edit({ action: 'add', ref: ref('b'), videoId: 'b' });
    await tick();
    // The second change waits although both were made before any reply.
    assert.deepEqual(sent.map((item) => item.body.op), ['op-1']);
    sent.shift()!.settle({ ack: 'op-1', revision: 2, entries: [entry('a')] });
    await tick();
    // The reply brings revision 2, which is acknowledged before the next change goes out. An
    // acknowledgement has no op, so its action is listed instead.
    assert.deepEqual(sent.map((item) => item.body.op ?? item.body.action), ['seen', 'op-2']);
  });

  it('drops a refused change with the server’s sentence and retries other failures after 3 s', async () => {
    // Only setTimeout is mocked, so the retry delay is under control while tick still uses the
    // real setImmediate.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { sync, events, sent, toasts } = harness();
      sync.connect();
      events.open();
      events.send({ revision: 1, entries: [entry('a')] });
      sent.shift()!.settle({ ackRevision: 1 });
      sync.edit({ action: 'add', ref: ref('z'), videoId: 'z' });
      assert.equal(refs(sync.current()), 'az');
      // A 400 is final: the change is dropped, az returns to a, and the sentence is shown.
      sent.shift()!.settle(null, new RequestError('The queue can hold up to 200 videos.', 400));
      await tick();
      assert.equal(refs(sync.current()), 'a', 'the optimistic entry is gone');
      assert.deepEqual(toasts, ['The queue can hold up to 200 videos.']);

      sync.edit({ action: 'remove', ref: ref('a') });
      // A 503 keeps the change. The list stays empty because the removal of a is still applied
      // while it waits.
      sent.shift()!.settle(null, new RequestError('Queue save unavailable.', 503));
      await tick();
      assert.equal(refs(sync.current()), '', 'the change stays pending');
      // At 2999 ms nothing has been sent; one more millisecond completes the 3000 and the same op
      // goes out. The toast count stays at one, so the 503 was not announced.
      mock.timers.tick(2999);
      await tick();
      assert.equal(sent.length, 0);
      mock.timers.tick(1);
      await tick();
      assert.equal(sent.length, 1);
      assert.equal(sent[0]!.body.op, 'op-2', 'the same change is sent again');
      assert.equal(toasts.length, 1);
    } finally {
      mock.timers.reset();
    }
  });

  it('ignores an older snapshot, and after a reconnection adopts any revision and acknowledges it', async () => {
    const { sync, events, sent } = harness();
    sync.connect();
    events.open();
    events.send({ revision: 7, entries: [entry('a'), entry('b')] });
    assert.deepEqual(sent.map((item) => item.body), [{ action: 'seen', revision: 7 }]);
    sent.shift()!.settle({ ackRevision: 7 });
    await tick();
    // Revision 6 is below the 7 already held, so it is neither shown nor acknowledged.
    events.send({ revision: 6, entries: [entry('c')] });
    await tick();
    assert.equal(refs(sync.current()), 'ab');
    assert.equal(sent.length, 0, 'no acknowledgement for an older snapshot');
    events.fail();
    events.open();
    // After a reconnection the held revision no longer counts, so 2 is accepted although 7 came
    // before. Otherwise a server that had started counting again would be ignored.
    events.send({ revision: 2, entries: [entry('c')] });
    await tick();
    assert.equal(refs(sync.current()), 'c');
    assert.deepEqual(sent.map((item) => item.body), [{ action: 'seen', revision: 2 }]);
  });

  it('opens the stream once, and again only after the browser gave it up', async () => {
    const queue = harness();
    queue.sync.connect();
    // The stream still reports itself as open, so a second connect must not open another.
    queue.sync.connect();
    assert.equal(queue.opened(), 1);
    const given = queue.events;
    given.open();
    given.fail();
    given.readyState = 2;
    queue.sync.connect();
    assert.equal(queue.opened(), 2);
    // Revision 9 would be the newest, so the list can only stay empty because the client no longer
    // listens to the replaced stream.
    given.send({ revision: 9, entries: [entry('z')] });
    assert.deepEqual(queue.sync.current(), [], 'the abandoned stream is no longer heard');
    queue.events.open();
    queue.events.send({ revision: 1, entries: [entry('a')] });
    assert.equal(refs(queue.sync.current()), 'a');
  });

  // Damaged text must not stop the client from starting; it is treated as if nothing had been
  // stored.
  it('starts empty from unreadable stored text', () => {
    const storage = new MemoryStorage();
    storage.setItem(QUEUE_STORAGE_KEY, '{not json');
    const { sync } = harness(storage);
    assert.deepEqual(sync.current(), []);
  });
});
