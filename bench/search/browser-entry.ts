// The page's side of the search benchmark: the history as the client opens it (sealed under the
// secure storage's key), the search stage over it, driven step by step from the Node side.
import { IndexedDbMessageStore } from '../../client/src/platform/indexeddb-message-store';
import { IndexedDbSecureStorage } from '../../client/src/platform/indexeddb-secure-storage';
import type { NewMessage } from '../../client/src/platform/message-store';
import { DisappearingBook } from '../../client/src/services/disappearing';
import { History } from '../../client/src/services/messaging/history';
import { MessageSearch } from '../../client/src/services/search/message-search';
import { Transfers } from '../../client/src/services/attachments/transfers';

const FILL_BATCH = 1_000;
const T0 = 1_766_200_000_000;

/** Words of everyday chat in both languages; drawn unevenly, the first ones most often. */
const WORDS = (
  'ok yes no the a to at and see you tomorrow today tonight later soon home work station train ' +
  'bus ticket tickets coffee lunch dinner meeting call phone send sent photo picture movie ' +
  'weekend friday saturday sunday morning evening night happy birthday thanks thank please ' +
  'sorry late early where when what why how great good fine sure maybe love miss kids school ' +
  'doctor shop market bread milk car parking rain sun beach park garden office laptop file ' +
  'כן לא אולי מחר היום הערב בבוקר בערב בית עבודה תחנה רכבת אוטובוס כרטיס כרטיסים קפה ארוחה ' +
  'פגישה טלפון תמונה סרט סוף שבוע שבת שישי ראשון תודה בבקשה סליחה מאוחר מוקדם איפה מתי למה ' +
  'איך מצוין טוב בסדר בטח אוהב מתגעגע ילדים בית ספר רופא חנות שוק לחם חלב מכונית חניה גשם ' +
  'שמש ים פארק גינה משרד מחשב קובץ ירושלים תל אביב חיפה'
).split(' ');

/** A small fixed generator, so that every run stores the same history. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function sentence(next: () => number, i: number): string {
  const length = 3 + Math.floor(next() * 9);
  const words = Array.from({ length }, () => WORDS[Math.floor(WORDS.length * next() ** 2)]!);
  // A rare word now and then, and a number that makes most texts differ.
  if (i % 9_973 === 0) words.push('kangaroo');
  if (i % 5 === 0) words.push(String(i));
  return words.join(' ');
}

async function openStore() {
  const storage = await IndexedDbSecureStorage.open();
  const store = await IndexedDbMessageStore.open({ sealer: storage.sealer, names: storage.names });
  return { storage, store };
}

/** Stores `perPeer` messages with each of `peers` peers, in batches. */
async function fill(peers: number, perPeer: number): Promise<number> {
  const { store } = await openStore();
  const next = generator(7);
  let i = 0;
  for (let p = 0; p < peers; p++) {
    const peer = `peer_${p}`;
    for (let from = 0; from < perPeer; from += FILL_BATCH) {
      const batch: NewMessage[] = [];
      for (let j = from; j < Math.min(perPeer, from + FILL_BATCH); j++, i++) {
        const at = T0 + i * 1000;
        batch.push(
          j % 2 === 0
            ? {
                peer,
                direction: 'in',
                kind: 'text',
                text: sentence(next, i),
                sentAt: at,
                receivedAt: at,
              }
            : {
                peer,
                direction: 'out',
                kind: 'text',
                text: sentence(next, i),
                sentAt: at,
                state: 'delivered',
              },
        );
      }
      await store.addMessages(batch);
    }
  }
  return i;
}

let search: MessageSearch | undefined;
let texts: string[] = [];

/**
 * The index built after a start, as the app builds it (a page per idle moment), and the first
 * search right after: what a user who searches at once meets. Also the heap it took, where the
 * browser tells.
 */
async function build(firstQuery: string) {
  const { storage, store } = await openStore();
  const history = new History({
    store,
    timers: new DisappearingBook(storage),
    transfers: new Transfers(),
  });
  search = new MessageSearch({ history });
  const heap = () =>
    (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  const heapBefore = heap();
  const started = performance.now();
  await search.prepare();
  const buildMs = performance.now() - started;
  const firstStarted = performance.now();
  const first = await search.search(firstQuery, { limit: 100 });
  const firstMs = performance.now() - firstStarted;
  const heapAfter = heap();
  // The baseline's texts, read once: what a search without an index would scan.
  texts = [];
  for (const { peer } of await store.summaries()) {
    let before: number | undefined;
    for (;;) {
      const page = await store.readPage(
        peer,
        before === undefined ? { limit: 2_000 } : { limit: 2_000, before },
      );
      for (const message of page.messages) if (message.text !== undefined) texts.push(message.text);
      before = page.messages[0]?.seq;
      if (!page.hasOlder || before === undefined) break;
    }
  }
  return {
    buildMs,
    firstMs,
    indexed: search.progress.indexed,
    firstFound: first.total,
    heapMb: (heapAfter - heapBefore) / 1_048_576,
  };
}

/** One search of every query in turn, each timed: the index's, then the scan's (the baseline). */
async function round(queries: readonly string[]) {
  const indexed: Record<string, number> = {};
  const scanned: Record<string, number> = {};
  const found: Record<string, number> = {};
  for (const query of queries) {
    let started = performance.now();
    const result = await search!.search(query, { limit: 100 });
    indexed[query] = performance.now() - started;
    found[query] = result.total;
    started = performance.now();
    const needle = query.toLowerCase();
    let count = 0;
    for (const text of texts) if (text.toLowerCase().includes(needle)) count++;
    scanned[query] = performance.now() - started;
    if (count < 0) throw new Error('unreachable');
  }
  return { indexed, scanned, found };
}

const searchBench = { fill, build, round };

(globalThis as { searchBench?: typeof searchBench }).searchBench = searchBench;
