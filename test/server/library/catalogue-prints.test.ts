// What a record's prints say about a long list kept between saves: the same as
// its whole text would, and only the items added at its end when that is all.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fieldChange, LONG_LIST, printsOf } from '../../../server/library/catalogue-prints.js';

const entry = (i: number) => Object.freeze({ ref: `r${i}`, videoId: i % 3 === 0 ? null : `v${i}`, title: `Tïtle "${i}"`, storage: 'PC Library' });
/** The same items as plain, unfrozen copies: their prints come from the whole text. */
const plain = (items: readonly object[]) => items.map((item) => ({ ...item }));

describe('prints of long lists', () => {
  it('a list kept between saves prints as its whole text does, after every add', () => {
    const record = { id: 'p', name: 'List', entries: [] as object[] };
    for (let i = 0; i < LONG_LIST + 40; i += 1) {
      record.entries.push(entry(i));
      const kept = printsOf(record);
      assert.deepEqual(kept.values, printsOf({ ...record, entries: plain(record.entries) }).values, `after ${i + 1} entries`);
    }
  });

  it('items added at the end are the change; a removal, a move or a changed plain item is the whole list', () => {
    const record = { id: 'p', name: 'List', entries: Array.from({ length: LONG_LIST + 10 }, (_, i) => entry(i)) as object[] };
    let before = printsOf(record);
    record.entries.push(entry(1000), entry(1001));
    let now = printsOf(record);
    assert.equal(fieldChange('p', record, before, now), `["p",{},[],{"entries":[${LONG_LIST + 10},${JSON.stringify([entry(1000), entry(1001)])}]}]`);

    const cases: Array<[string, (entries: object[]) => void]> = [
      ['a removal', (entries) => entries.splice(3, 1)],
      ['a move', (entries) => entries.splice(0, 0, entries.splice(5, 1)[0]!)],
      ['an item replaced', (entries) => (entries[7] = entry(2000))],
    ];
    for (const [label, edit] of cases) {
      before = now;
      edit(record.entries);
      now = printsOf(record);
      assert.equal(fieldChange('p', record, before, now), `["p",{"entries":${JSON.stringify(record.entries)}}]`, label);
    }

    // An unfrozen item changed in place is seen, kept list or not.
    const open = { id: 'q', items: Array.from({ length: LONG_LIST + 1 }, (_, i) => ({ n: i })) };
    const first = printsOf(open);
    open.items[4]!.n = -1;
    assert.notDeepEqual(printsOf(open).values, first.values);
  });
});
