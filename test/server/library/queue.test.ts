/*
 * Checks the shared video queue against a scanned library of three small files, from single
 * changes to the event streams that report them. Each test gets its own sandbox, library, manual
 * clock and queue through the variables below, and changes reach the queue through apply(), which
 * answers with a snapshot. Time passes only when a test advances the clock, so a day of ageing or
 * a keep-alive period needs no waiting. The stream tests add a local HTTP server that subscribes
 * every response, and a small client that splits the stream into events. Those tests must wait for
 * the client before they look at it, because the bytes travel over a true socket.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ManualClock } from '../../../server/frame/clock.js';
import { errorCode } from '../../../server/frame/errors.js';
import type { Library } from '../../../server/library/library.js';
import {
  APPLIED_MAX_KEPT,
  APPLIED_MIN_KEPT,
  QUEUE_SAVE_FAILED,
  queueVideoRef,
  sharedQueue,
  type QueueChange,
  type QueueSnapshot,
  type SharedQueueService,
  type SharedQueueState,
} from '../../../server/library/shared-queue.js';
import { sandbox, scannedLibrary, type Sandbox } from '../../helpers/library-fixtures.js';

/**
 * The queue gets the session together with a callback that reads alive, so a test ends a session
 * by flipping the flag on this same object. The role decides whether revokeQuest() closes its
 * stream.
 */
interface Session {
  role: 'desktop' | 'quest';
  alive: boolean;
}

let box: Sandbox;
let library: Library;
let clock: ManualClock;
let queue: SharedQueueService<Session>;
/**
 * Starts from zero for each test, so the first addVideo() is op-1 everywhere; the tests on applied
 * ids rely on that name.
 */
let opCounter = 0;

beforeEach(async () => {
  box = sandbox('kestrune-queue-');
  library = await scannedLibrary(box, { 'One.mp4': 1, 'Two.mp4': 1, 'room/Three.mp4': 1 });
  clock = new ManualClock();
  // The queue takes both the times of applied ids and its stream timers from this clock, which is
  // why pendingTimers() can show whether a stream has stopped its own.
  queue = sharedQueue<Session>(library, { clock });
  opCounter = 0;
});
afterEach(() => {
  // Closed first, while the library folder it saves to still exists.
  queue.close();
  box.cleanup();
});

function idOf(name: string): string {
  return library.state.videos.find((video) => video.name === name)!.id;
}

/**
 * Gives every call a new operation id, because a reused one would be answered as a repeat and
 * change nothing. The extra members are spread last and can override the rest, for example with
 * first. The closing false marks the caller as the desktop, not a headset.
 */
function addVideo(name: string, extra: Partial<QueueChange> = {}) {
  const videoId = idOf(name);
  return queue.apply({ op: `op-${(opCounter += 1)}`, action: 'add', ref: queueVideoRef(videoId), videoId, ...extra }, false);
}

describe('queue changes', () => {
  test('the same operation twice is applied once and answered with the same ack', () => {
    // The same object is sent twice, so the id and all other members agree.
    const change = { op: 'fixed-op', action: 'add', ref: queueVideoRef(idOf('One.mp4')), videoId: idOf('One.mp4') };
    const first = queue.apply(change, false);
    // The library revision counts saves. Taking it between the two calls shows that the repeat did
    // not even write the file again.
    const revision = library.revision;
    const second = queue.apply(change, false);
    assert.deepEqual(second, first);
    assert.equal(first.ack, 'fixed-op');
    assert.equal(first.entries.length, 1);
    assert.equal(library.revision, revision, 'a repeat neither saves nor changes anything');
    assert.deepEqual(first.entries[0], { ref: queueVideoRef(idOf('One.mp4')), videoId: idOf('One.mp4'), title: 'One', storage: 'PC Library', duration: 0, hidden: false });
  });

  test('adding a queued video again adds nothing, but first moves it to the front; the revision rises either way', () => {
    addVideo('One.mp4');
    addVideo('Two.mp4');
    const again = addVideo('Two.mp4');
    // Every accepted change raises the revision, with or without an effect: two adds give 1 and 2,
    // the repeated add gives 3 and the move to the front 4.
    assert.equal(again.revision, 3);
    assert.equal(again.entries.length, 2);
    const front = addVideo('Two.mp4', { first: true });
    assert.deepEqual(front.entries.map((entry) => entry.title), ['Two', 'One']);
    assert.equal(front.revision, 4);
  });

  test('a headset may queue a video of its own storage; the desktop may not', () => {
    // There is no videoId, since the library doesn't know this video; the reference alone
    // identifies it. The negative duration is stored as 0.
    const headset = { op: 'h1', action: 'add', ref: 'a'.repeat(64), title: 'On the headset', storage: 'Quest', duration: -4 };
    assert.throws(() => queue.apply({ ...headset, op: 'd1' }, false), { message: 'Video not found.' });
    const reply = queue.apply(headset, true);
    // The comparison is strict about keys: an entry for a headset video carries no hidden member
    // at all, unlike one for a library video.
    assert.deepEqual(reply.entries[0], { ref: 'a'.repeat(64), videoId: null, title: 'On the headset', storage: 'Quest', duration: 0 });
  });

  // Each row breaks one rule and names the message for it. The reference must be 64 lower-case hex
  // digits, so the capital A fails, and a video id has to hash to the reference sent with it,
  // which 'abc' does not.
  const refusals: [string, QueueChange, string][] = [
    ['a bad operation id', { op: 'has space', action: 'add', ref: 'a'.repeat(64) }, 'Invalid queue change.'],
    ['a long operation id', { op: 'x'.repeat(81), action: 'remove', ref: 'a'.repeat(64) }, 'Invalid queue change.'],
    ['a bad reference', { op: 'o', action: 'remove', ref: 'A'.repeat(64) }, 'Invalid queue change.'],
    ['a video id that does not hash to the reference', { op: 'o', action: 'add', ref: 'a'.repeat(64), videoId: 'abc' }, 'Invalid queue video.'],
    ['a bad position', { op: 'o', action: 'move', ref: 'a'.repeat(64), before: 'end' }, 'Invalid queue position.'],
    ['an unknown action', { op: 'o', action: 'shuffle', ref: 'a'.repeat(64) }, 'Unknown queue change.'],
  ];
  for (const [label, change, message] of refusals) {
    test(`${label} is refused and changes nothing`, () => {
      const before = JSON.stringify(library.state.sharedQueue ?? null);
      // Sent as a headset, which may queue videos unknown to the library. A refusal can then only
      // come from the rule in the row and not from the limits on the desktop.
      assert.throws(() => queue.apply(change, true), { message });
      assert.equal(JSON.stringify(library.state.sharedQueue ?? null), before);
    });
  }

  test('the 201st video is refused, while an already queued one is still accepted', () => {
    // Fills the queue with 199 entries whose references are their index in hex, padded to 64
    // digits; the last, 198, ends in c6. Writing them into the library state works because the
    // queue reads that state at each change and keeps no copy of its own. One.mp4 takes place 200,
    // Two.mp4 is refused, and moving One.mp4 needs no further place.
    const entries = Array.from({ length: 199 }, (_, i) => ({ ref: i.toString(16).padStart(64, '0'), videoId: null, title: 'x', storage: 'Other storage', duration: 0 }));
    library.state.sharedQueue = { revision: 0, entries, applied: [] };
    addVideo('One.mp4');
    assert.throws(() => addVideo('Two.mp4'), { message: 'The queue can hold up to 200 videos.' });
    assert.equal(addVideo('One.mp4', { first: true }).entries[0]!.title, 'One');
  });

  test('moving before itself changes only the revision; moves and removes keep order right', () => {
    addVideo('One.mp4');
    addVideo('Two.mp4');
    addVideo('Three.mp4');
    // Read in the order the videos were added, so these references also describe the starting
    // order.
    const [one, two, three] = ['One.mp4', 'Two.mp4', 'Three.mp4'].map((name) => queueVideoRef(idOf(name)));
    const same = queue.apply({ op: 'm0', action: 'move', ref: one, before: one }, false);
    assert.deepEqual(same.entries.map((entry) => entry.ref), [one, two, three]);
    assert.equal(same.revision, 4);
    // A null position means the end of the queue, while a reference means the place right before
    // that entry. After three adds and m0 the revision is 4; m1, m2 and r1 take it to 7, so the
    // remove without effect gives 8.
    assert.deepEqual(queue.apply({ op: 'm1', action: 'move', ref: one, before: null }, false).entries.map((entry) => entry.ref), [two, three, one]);
    assert.deepEqual(queue.apply({ op: 'm2', action: 'move', ref: one, before: two }, false).entries.map((entry) => entry.ref), [one, two, three]);
    assert.deepEqual(queue.apply({ op: 'r1', action: 'remove', ref: two }, false).entries.map((entry) => entry.ref), [one, three]);
    assert.equal(queue.apply({ op: 'r2', action: 'remove', ref: two }, false).revision, 8, 'a remove of an unqueued video still counts');
  });

  test('a failed save restores the queue exactly and answers 503; the same operation can be sent again', () => {
    addVideo('One.mp4');
    // A deep copy, because a reference to the live state would change along with it and make the
    // comparison below pass whatever happened.
    const before = structuredClone(library.state.sharedQueue);
    const save = library.save.bind(library);
    // Fails at the last step, after the change has been worked out, so apply() has to undo both
    // the entries and the list of applied ids.
    library.save = () => {
      throw new Error('disk full');
    };
    const change = { op: 'retry-me', action: 'add', ref: queueVideoRef(idOf('Two.mp4')), videoId: idOf('Two.mp4') };
    try {
      assert.throws(
        () => queue.apply(change, false),
        (error: unknown) => {
          assert.equal((error as Error).message, 'Queue save unavailable.');
          assert.equal(errorCode(error), QUEUE_SAVE_FAILED);
          assert.equal((error as { status: number }).status, 503);
          assert.equal(((error as { cause: Error }).cause).message, 'disk full');
          return true;
        },
      );
    } finally {
      // Put back even when an assertion fails; the retry below needs a save that works.
      library.save = save;
    }
    assert.deepEqual(library.state.sharedQueue, before);
    // Two entries prove that the failed id was not remembered. Had it stayed in the applied list,
    // the retry would be taken for a repeat and answered with one entry.
    assert.equal(queue.apply(change, false).entries.length, 2);
  });

  test('the queue survives a restart', () => {
    addVideo('One.mp4');
    // Library is imported as a type only, so the class is taken from the live object. The second
    // library reads the same folder from disk and shares no memory with the first.
    const reopened = sharedQueue(new (library.constructor as typeof Library)(library.dir));
    assert.deepEqual(reopened.snapshot(), queue.snapshot());
  });
});

describe('applied operation ids', () => {
  test('ids older than a day are dropped down to a floor of recent ids, and a retry within the day is recognised', () => {
    const start = clock.now();
    // There are 100 ids more than the floor, all stamped with the start time. After 25 hours all
    // of them are over a day old, and op-1 makes the list 101 too long, so old-0 to old-100 go and
    // op-1 stays last.
    const applied = Array.from({ length: APPLIED_MIN_KEPT + 100 }, (_, i) => `old-${i}`);
    library.state.sharedQueue = { revision: 0, entries: [], applied, appliedAt: applied.map(() => start) };
    clock.advance(25 * 60 * 60 * 1000);
    addVideo('One.mp4');
    const state = library.state.sharedQueue as SharedQueueState;
    assert.equal(state.applied.length, APPLIED_MIN_KEPT);
    assert.equal(state.applied.at(-1), 'op-1');
    assert.equal(state.applied.includes('old-0'), false);
    const revision = state.revision;
    // Removing an unqueued video normally raises the revision, so an unchanged one shows that the
    // id was recognised. old-599 must be among the ids made above, which holds while
    // APPLIED_MIN_KEPT is at least 500.
    assert.equal(queue.apply({ op: 'old-599', action: 'remove', ref: 'f'.repeat(64) }, false).revision, revision, 'a kept id is still a repeat');
  });

  test('ids within the day stay, up to a hard ceiling', () => {
    // The list is full and every id is fresh, so age can't remove any of them. The added op-1
    // exceeds the ceiling by one, id-0 drops out, and the list of times has to shrink in step or
    // ids and times would no longer match by index.
    const applied = Array.from({ length: APPLIED_MAX_KEPT }, (_, i) => `id-${i}`);
    library.state.sharedQueue = { revision: 0, entries: [], applied, appliedAt: applied.map(() => clock.now()) };
    addVideo('One.mp4');
    const state = library.state.sharedQueue as SharedQueueState;
    assert.equal(state.applied.length, APPLIED_MAX_KEPT);
    assert.equal(state.applied[0], 'id-1');
    assert.equal(state.appliedAt!.length, APPLIED_MAX_KEPT);
  });

  test('ids stored without times count as applied now', () => {
    // There is no appliedAt list here. The add raises the revision from 3 to 4, and the repeat of
    // legacy-1 leaves it at 4, which shows that the old id still counts as applied.
    library.state.sharedQueue = { revision: 3, entries: [], applied: ['legacy-1', 'legacy-2'] };
    clock.advance(1000);
    addVideo('One.mp4');
    const state = library.state.sharedQueue as SharedQueueState;
    assert.deepEqual(state.applied, ['legacy-1', 'legacy-2', 'op-1']);
    assert.equal(queue.apply({ op: 'legacy-1', action: 'remove', ref: 'f'.repeat(64) }, false).revision, 4);
  });
});

describe('queue event streams', () => {
  interface Client {
    events: QueueSnapshot[];
    comments: number;
    ended: Promise<void>;
    response: IncomingMessage;
    /**
     * The count is a total of events and comments since the connection opened, not a number of
     * further ones.
     */
    next(count: number): Promise<void>;
  }

  let server: http.Server;
  let sessions: Session[];

  beforeEach(async () => {
    sessions = [];
    // Sessions are stored in the order of the requests, so sessions[0] belongs to the client that
    // connected first. Every path other than /quest counts as a desktop.
    server = http.createServer((req, res) => {
      const session: Session = { role: req.url === '/quest' ? 'quest' : 'desktop', alive: true };
      sessions.push(session);
      queue.subscribe(res, session, () => session.alive);
    });
    // Port 0 lets the system pick a free one, which connect() reads from server.address(); that is
    // only known after the listening event.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
  });
  afterEach(async () => {
    // Event streams stay open by design, and close() waits for open connections, so they are cut
    // first or the close event would not come.
    server.closeAllConnections();
    server.close();
    await once(server, 'close');
  });

  async function connect(path = '/desktop'): Promise<Client> {
    const { port } = server.address() as AddressInfo;
    const response = await new Promise<IncomingMessage>((resolve) => http.get({ port, host: '127.0.0.1', path }, resolve));
    response.setEncoding('utf8');
    // A stream cut off with an error counts as ended just like a regular end, hence the same
    // handler twice. next is filled in further down, where the list of waiters exists.
    const client: Client = { events: [], comments: 0, response, ended: once(response, 'end').then(
        () => undefined,
        () => undefined,
      ), next: async () => {} };
    let buffer = '';
    const waiters: { count: number; resolve: () => void }[] = [];
    response.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // A chunk may hold part of an event or several at once. Only blocks closed by an empty line
      // are taken; the remainder waits in the buffer for the next chunk.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (block.startsWith('data: ')) client.events.push(JSON.parse(block.slice(6)) as QueueSnapshot);
        else if (block === ': connected') client.comments += 1;
      }
      // Waiters stay in the list after they are served, which does no harm because resolving a
      // promise twice has no effect.
      for (const waiter of [...waiters]) if (client.events.length + client.comments >= waiter.count) waiter.resolve();
    });
    client.next = (count) =>
      new Promise<void>((resolve) => {
        // Checked at once, since the awaited block may have come in before next() was called.
        if (client.events.length + client.comments >= count) resolve();
        else waiters.push({ count, resolve });
      });
    // The service sends a snapshot straight after the subscription, so a returned client has
    // events[0] in place.
    await client.next(1);
    return client;
  }

  test('a stream gets the snapshot at once and after every change, as server-sent events', async () => {
    addVideo('One.mp4');
    const client = await connect();
    assert.equal(client.response.headers['content-type'], 'text/event-stream');
    assert.equal(client.response.headers['cache-control'], 'no-store');
    assert.equal(client.events[0]!.revision, 1);
    addVideo('Two.mp4');
    await client.next(2);
    assert.deepEqual(client.events[1]!.entries.map((entry) => entry.title), ['One', 'Two']);
  });

  test('hiding the folder of a queued video masks it in every stream; showing it again restores the title', async () => {
    addVideo('Three.mp4');
    const [desktop, headset] = [await connect(), await connect('/quest')];
    // Three.mp4 was scanned under the media folder, and its own folder becomes the second root
    // without a new scan. Masking must therefore follow the path. The entry keeps its reference
    // and its place in the queue, but loses its title and video id.
    library.addRoot(join(box.media, 'room'));
    const room = library.state.roots[1]!;
    library.setRootHidden(room.id, true);
    queue.broadcast();
    await Promise.all([desktop.next(2), headset.next(2)]);
    for (const client of [desktop, headset]) {
      assert.deepEqual(client.events[1]!.entries[0], { ref: queueVideoRef(idOf('Three.mp4')), videoId: null, title: 'Unavailable video', storage: 'PC Library', duration: 0, hidden: true });
    }
    library.setRootHidden(room.id, false);
    queue.broadcast();
    await desktop.next(3);
    assert.equal(desktop.events[2]!.entries[0]!.title, 'Three');
    assert.equal(desktop.events[2]!.entries[0]!.videoId, idOf('Three.mp4'));
  });

  test('keep-alive comments every 20 s; a session that is no longer alive gets no events and is ended at the next tick', async () => {
    const client = await connect();
    clock.advance(20_000);
    // Two blocks in total: the first snapshot and one keep-alive comment.
    await client.next(2);
    assert.equal(client.comments, 1);
    sessions[0]!.alive = false;
    addVideo('One.mp4');
    // The next tick is due 20 s after the first. At 19,999 ms the stream is still registered, and
    // the last millisecond brings the tick that finds the session expired and ends it.
    clock.advance(19_999);
    assert.equal(queue.streams.size, 1);
    clock.advance(1);
    // Waiting for the end before counting makes sure that a snapshot sent by mistake would have
    // arrived by now.
    await client.ended;
    assert.equal(client.events.length, 1, 'no snapshot went to the expired session');
    assert.equal(queue.streams.size, 0);
    assert.equal(clock.pendingTimers(), 0, 'the stream timer stopped');
  });

  test('revoking headsets ends their streams at once and leaves the desktop connected', async () => {
    const desktop = await connect();
    const headset = await connect('/quest');
    queue.revokeQuest();
    await headset.ended;
    assert.equal(queue.streams.size, 1);
    // The desktop connected first, so its session is the one at index 0.
    queue.revokeSession(sessions[0]!);
    await desktop.ended;
    assert.equal(queue.streams.size, 0);
  });

  test('a client that goes away leaves the listeners and stops its timer', async () => {
    const client = await connect();
    client.response.destroy();
    // The server learns of the closed socket from the system and not from the manual clock, so
    // this polls in true time until the stream is dropped.
    while (queue.streams.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(clock.pendingTimers(), 0);
  });
});
