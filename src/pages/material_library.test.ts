/*
 * Drives MaterialLibrary through paging, filters, tags, snapshots and kept pages with no screen or
 * network, and checks the grid's column count. A fake service holds back every page request, so a
 * test chooses the order in which replies and failures arrive, while `queries()` shows what has
 * been asked so far. `answer` delivers one reply and waits until the library has taken it in.
 * Requests are numbered from 0 in the order they were made, across all filters, so `page(2)` need
 * not be page 2 of a list.
 */
import { describe, expect, it } from 'vitest';
import { searchReqConvert, type Read } from '../api/api';
import { MaterialInfo, PageInfo } from '../entity/entity';
import { MaterialLibrary, materialColumns } from './material_library';

/**
 * One request that stays out until the test calls `answer` or `fail`. The first of the two that
 * settles the promise wins; a later call changes nothing.
 */
interface PendingPage {
  query: string;
  /** `savedAt` answers with the page kept from an earlier visit. */
  answer(json: unknown, savedAt?: number): void;
  fail(): void;
}

/** A service whose replies the test hands out one by one; pages go through the real decoders. */
function fakeService() {
  const pages: PendingPage[] = [];
  const reported: unknown[] = [];
  // Does nothing until the library first asks for tags. Each ask then puts its own resolver here,
  // so an answer goes to the latest ask.
  let answerTags: (tags: string[]) => void = () => {};
  let failTags: () => void = () => {};
  let tagAsks = 0;
  const service = {
    // A promise's executor runs synchronously, so the request is in `pages` as soon as the library
    // has made the call. Tests can therefore read `queries()` right after a search, without
    // awaiting anything.
    getMaterialList: (req: Parameters<typeof searchReqConvert>[0]) =>
      new Promise<Read<PageInfo<MaterialInfo>>>((resolve, reject) => {
        pages.push({
          query: searchReqConvert(req),
          answer: (json, savedAt) => {
            // A decoding error has to reject the request, as a failed one does. Thrown from here
            // instead, it would land in the test that called `answer`, and the library would wait
            // for ever.
            try {
              resolve({ value: PageInfo.fromJson(json, MaterialInfo.fromJson), savedAt });
            } catch (error) {
              reject(error);
            }
          },
          fail: () => reject(new Error('request failed')),
        });
      }),
    getMaterialTags: () =>
      new Promise<Read<string[]>>((resolve, reject) => {
        tagAsks++;
        answerTags = (tags) => resolve({ value: tags });
        failTags = () => reject(new Error('tags failed'));
      }),
    report: (error: unknown) => reported.push(error),
  };
  const library = new MaterialLibrary(service);
  return {
    library,
    reported,
    queries: () => pages.map((p) => p.query),
    page: (n: number) => pages[n],
    // Wrapped rather than returned directly: `answerTags` is reassigned at each ask, and a direct
    // reference would stay bound to the initial no-op.
    answerTags: (tags: string[]) => answerTags(tags),
    failTags: () => failTags(),
    tagAsks: () => tagAsks,
  };
}

/**
 * A timer callback runs after the pending promise callbacks, including those they queue in turn,
 * so by then the library has finished with the reply however many awaits it passes through.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Ids run on from `from`, so successive pages join without gaps: `materials(20, 20)` gives m20 to
 * m39. The prefix tells lists of different filters apart.
 */
function materials(from: number, count: number, prefix = 'm') {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${from + i}`, uid: 'u', name: `${prefix}${from + i}.png`, path: 'p', tags: [], size: 1, point: 1, create_time: 0,
  }));
}

/** What the grid does when it draws: every loaded cell is built, here twice, as redraws do. */
function buildCells(library: MaterialLibrary): void {
  // The second round is what catches a double request: the last cell is built again while the page
  // it asked for is still out.
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < library.materials.length; i++) library.cellBuilt(i);
  }
}

async function answer(pending: PendingPage | undefined, json: unknown, savedAt?: number): Promise<void> {
  // Fails at the spot where an expected request was not made, so a test that hands out replies in
  // a loop also proves that each was asked for.
  if (!pending) throw new Error('no request is out');
  pending.answer(json, savedAt);
  await settle();
}

/**
 * The expected query string. `extra` carries its own leading `&`, and its order matters since
 * strings are compared: the tag comes before the name.
 */
const q = (page: number, extra = '') => `page_no=${page}&page_size=20${extra}`;

describe('paging', () => {
  it('total 45: pages 1, 2, 3 one after another, each asked for once, then none', async () => {
    const f = fakeService();
    f.library.start();
    f.library.start();
    expect(f.queries()).toEqual([q(1)]);
    await answer(f.page(0), { list: materials(0, 20), total: 45 });
    expect(f.library.materials).toHaveLength(20);
    // Only the last loaded cell makes a page due: with 20 of 45 loaded that is index 19, not 18.
    expect(f.library.isNextPageDue(18)).toBe(false);
    expect(f.library.isNextPageDue(19)).toBe(true);

    buildCells(f.library);
    expect(f.queries()).toEqual([q(1), q(2)]);
    // The page number moves on when the request goes out, not when its reply comes.
    expect(f.library.pageNo).toBe(2);
    await answer(f.page(1), { list: materials(20, 20), total: 45 });
    // With 40 loaded, the last cell is now index 39, so 19 no longer asks for anything.
    expect(f.library.isNextPageDue(19)).toBe(false);
    expect(f.library.materials.map((m) => m.id).slice(18, 22)).toEqual(['m18', 'm19', 'm20', 'm21']);

    buildCells(f.library);
    expect(f.queries()).toEqual([q(1), q(2), q(3)]);
    await answer(f.page(2), { list: materials(40, 5), total: 45 });
    expect(f.library.materials).toHaveLength(45);
    buildCells(f.library);
    expect(f.queries()).toHaveLength(3);
    expect(f.library.isNextPageDue(44)).toBe(false);
    expect(f.reported).toEqual([]);
  });

  // Replies are pairs of element count and total. Loaded count against the newest total decides:
  // 40 loaded of 30 stops, while 25 loaded of 60 asks for page 3 even though page 2 brought just 5
  // elements.
  it.each([
    ['total 20 with 20 loaded asks for nothing more', [[20, 20]], [q(1)]],
    ['a total that shrinks below what is loaded stops the paging', [[20, 45], [20, 30]], [q(1), q(2)]],
    ['a total that grows goes on paging', [[20, 25], [5, 60]], [q(1), q(2), q(3)]],
  ] as const)('%s', async (_, replies, expected) => {
    const f = fakeService();
    f.library.start();
    for (const [index, [count, total]] of replies.entries()) {
      await answer(f.page(index), { list: materials(index * 20, count), total });
      buildCells(f.library);
    }
    expect(f.queries()).toEqual(expected);
  });

  it('a page without list appends nothing, takes the total, and ends the paging for these filters', async () => {
    const f = fakeService();
    f.library.start();
    await answer(f.page(0), { list: materials(0, 20), total: 45 });
    buildCells(f.library);
    const version = f.library.getVersion();
    await answer(f.page(1), { total: 44 });
    expect(f.library.materials).toHaveLength(20);
    expect(f.library.total).toBe(44);
    // The total went from 45 to 44, so the version must rise although no material was added.
    expect(f.library.getVersion()).toBeGreaterThan(version);
    // Asking on would request empty pages without end; the last cell shows its card.
    buildCells(f.library);
    // 20 loaded of 44 would still make a page due by count alone; the reply without a list is what
    // ends the paging.
    expect(f.queries()).toEqual([q(1), q(2)]);
    expect(f.library.isNextPageDue(19)).toBe(false);
    // A new search pages again.
    void f.library.materialSearch({ name: 'x' }).catch(() => {});
    await answer(f.page(2), { list: materials(0, 20), total: 45 });
    buildCells(f.library);
    // Index 2 was the search's page 1, so index 3 shows that the stop did not outlive the old
    // filters.
    expect(f.queries()[3]).toBe(q(2, '&name=x'));
  });

  // In the second case 19 of the 20 elements are good, yet none is appended: a page is taken whole
  // or not at all.
  it.each([
    ['a failed request', (p: PendingPage) => p.fail()],
    ['a page with an element that does not decode', (p: PendingPage) => p.answer({ list: [...materials(20, 19), { id: 'x' }], total: 45 })],
  ])('%s leaves the state as it was, and the same page is asked for again', async (_, fail) => {
    const f = fakeService();
    f.library.start();
    await answer(f.page(0), { list: materials(0, 20), total: 45 });
    buildCells(f.library);
    const version = f.library.getVersion();
    fail(f.page(1));
    await settle();
    expect(f.reported).toHaveLength(1);
    expect(f.library.materials).toHaveLength(20);
    // Asking had moved the number to 2; the failure takes it back to 1, so the next ask is for
    // page 2 again and not page 3.
    expect(f.library.pageNo).toBe(1);
    // An unchanged version means a failure gives the screen nothing new to draw.
    expect(f.library.getVersion()).toBe(version);
    expect(f.library.isNextPageDue(19)).toBe(true);
    buildCells(f.library);
    expect(f.queries()).toEqual([q(1), q(2), q(2)]);
    await answer(f.page(2), { list: materials(20, 20), total: 45 });
    expect(f.library.materials).toHaveLength(40);
  });

  it('a page asked for under older filters is dropped, whenever it arrives', async () => {
    const f = fakeService();
    f.library.start();
    await answer(f.page(0), { list: materials(0, 20), total: 45 });
    buildCells(f.library);
    expect(f.queries()).toEqual([q(1), q(2)]);

    const search = f.library.materialSearch({ name: 'cat' });
    expect(f.library.materials).toEqual([]);
    expect(f.library.pageNo).toBe(1);
    // The old page 2 arrives while the search's page 1 is out: it is not appended.
    await answer(f.page(1), { list: materials(20, 20), total: 45 });
    expect(f.library.materials).toEqual([]);
    // The list is emptied at once, but the total reads 45 until the search's own reply brings 21.
    expect(f.library.total).toBe(45);
    await answer(f.page(2), { list: materials(0, 20, 'cat'), total: 21 });
    await search;
    expect(f.library.materials.map((m) => m.id)).toEqual(materials(0, 20, 'cat').map((m) => m.id));
    expect(f.library.total).toBe(21);

    // A failure of an old request does not move the new filters' page number.
    buildCells(f.library);
    expect(f.queries()[3]).toBe(q(2, '&name=cat'));
    void f.library.selectTab(0).catch(() => {});
    f.page(3)?.fail();
    await settle();
    // Request 3 was page 2 of the earlier filters. Stepping back for its failure here would turn
    // the new list's 1 into 0.
    expect(f.library.pageNo).toBe(1);
    await answer(f.page(4), { list: materials(0, 1, 'all'), total: 1 });
    expect(f.library.materials.map((m) => m.id)).toEqual(['all0']);
  });

  it('a search while a page is out asks for its own page 1 at once', async () => {
    const f = fakeService();
    f.library.start();
    void f.library.materialSearch({ name: 'a' });
    void f.library.materialSearch({ name: 'b' });
    expect(f.queries()).toEqual([q(1), q(1, '&name=a'), q(1, '&name=b')]);
    // The newest request is answered first and the older two after it, so a library that simply
    // took the last reply would end up with the list of `a` and a total of 99.
    await answer(f.page(2), { list: materials(0, 20, 'b'), total: 40 });
    await answer(f.page(0), { list: materials(0, 20), total: 99 });
    await answer(f.page(1), { list: materials(0, 20, 'a'), total: 99 });
    expect(f.library.materials[0].id).toBe('b0');
    expect(f.library.total).toBe(40);
  });
});

describe('the screen\'s snapshot', () => {
  it('is a new one at every change, names the cell that shows the loading indicator, and keeps what it showed', async () => {
    const f = fakeService();
    f.library.start();
    const first = f.library.getSnapshot();
    await answer(f.page(0), { list: materials(0, 20), total: 45 });
    const second = f.library.getSnapshot();
    expect(second).not.toBe(first);
    // A total of 0 before any reply does not count as empty, and -1 means that no cell shows the
    // indicator.
    expect(first).toMatchObject({ materials: [], total: 0, loadingCell: -1, isEmpty: false });
    expect(second).toMatchObject({ total: 45, loadingCell: 19, offline: false, tags: ['所有'] });
    expect(second.materials).toHaveLength(20);
    // Nothing changed, nothing new: useSyncExternalStore would redraw for ever otherwise.
    expect(f.library.getSnapshot()).toBe(second);
    buildCells(f.library);
    await answer(f.page(1), { list: materials(20, 5), total: 25 });
    expect(f.library.getSnapshot()).toMatchObject({ loadingCell: -1, total: 25 });
    // A snapshot already handed out keeps its 20 materials after the list has grown to 25, so the
    // library must not append to an array it has given away.
    expect(second.materials).toHaveLength(20);
  });

  it('a start again (the screen drawn anew) asks nothing while the first page and the tags are out or there', async () => {
    const f = fakeService();
    f.library.start();
    f.library.start();
    f.answerTags(['风景']);
    await answer(f.page(0), { list: materials(0, 20), total: 45 });
    f.library.start();
    expect(f.queries()).toEqual([q(1)]);
    expect(f.tagAsks()).toBe(1);
    expect(f.library.getSnapshot().tags).toEqual(['所有', '风景']);
  });
});

describe('filters', () => {
  it('search trims the name; an empty text drops the name filter from the query', async () => {
    const f = fakeService();
    f.library.start();
    // Only the ends are trimmed; the space inside the name stays and is encoded as `%20`.
    void f.library.materialSearch({ name: '  猫 咪 \t' });
    expect(f.library.name).toBe('猫 咪');
    void f.library.materialSearch({ name: '' });
    void f.library.materialSearch({});
    expect(f.queries()).toEqual([q(1), q(1, '&name=%E7%8C%AB%20%E5%92%AA'), q(1), q(1)]);
  });

  it('tags follow "所有" in the order received; a tab sets its tag and keeps the name, tab 0 clears the tag', async () => {
    const f = fakeService();
    f.library.start();
    expect(f.library.tags).toEqual(['所有']);
    f.answerTags(['风景', '人物']);
    await settle();
    expect(f.library.tags).toEqual(['所有', '风景', '人物']);

    void f.library.materialSearch({ name: 'a' });
    void f.library.selectTab(2);
    expect(f.library.tabIndex).toBe(2);
    expect(f.library.tag).toBe('人物');
    void f.library.selectTab(0);
    expect(f.library.tabIndex).toBe(0);
    // Dropping the first query leaves out the one from `start`, which carries no filters.
    expect(f.queries().slice(1)).toEqual([q(1, '&name=a'), q(1, '&tag=%E4%BA%BA%E7%89%A9&name=a'), q(1, '&name=a')]);
  });

  it('tapping the selected tab again starts its list over from page 1', async () => {
    const f = fakeService();
    f.library.start();
    f.answerTags(['风景']);
    await settle();
    void f.library.selectTab(1);
    // Request 0, from `start`, is still out, so the tab's page 1 is request 1.
    await answer(f.page(1), { list: materials(0, 20), total: 45 });
    buildCells(f.library);
    await answer(f.page(2), { list: materials(20, 20), total: 45 });
    expect(f.library.materials).toHaveLength(40);

    void f.library.selectTab(1);
    expect(f.library.materials).toEqual([]);
    expect(f.library.pageNo).toBe(1);
    expect(f.queries().at(-1)).toBe(q(1, '&tag=%E9%A3%8E%E6%99%AF'));
  });

  // Each row gives the submitted name filter, the text now in the bar, and the queries expected
  // after the one from `start`.
  it.each([
    ['emptied with a name filter on: the whole list again', 'cat', '', [q(1, '&name=cat'), q(1)]],
    ['emptied with no name filter: nothing to undo', '', '', []],
    ['a typed text waits to be submitted', 'cat', 'dog', [q(1, '&name=cat')]],
  ])('search text %s', async (_, filter, typed, expected) => {
    const f = fakeService();
    f.library.start();
    if (filter !== '') void f.library.materialSearch({ name: filter });
    void f.library.searchTextChanged(typed);
    expect(f.queries().slice(1)).toEqual(expected);
    expect(f.library.name).toBe(typed === '' ? '' : filter);
  });

  it('is empty only once the page for the current filters came back without materials', async () => {
    const f = fakeService();
    f.library.start();
    expect(f.library.isEmpty).toBe(false);
    await answer(f.page(0), { list: [], total: 0 });
    expect(f.library.isEmpty).toBe(true);
    // While the next search is out, the screen waits instead of saying nothing was found.
    void f.library.materialSearch({ name: 'cat' });
    expect(f.library.isEmpty).toBe(false);
    void f.library.materialSearch({ name: 'dog' });
    // This empty reply belongs to the search for `cat`, which `dog` has replaced, so it says
    // nothing about the current list.
    await answer(f.page(1), { list: [], total: 0 });
    expect(f.library.isEmpty).toBe(false);
    await answer(f.page(2), { list: materials(0, 1), total: 1 });
    expect(f.library.isEmpty).toBe(false);
    f.library.materialSearch({ name: 'x' }).catch(() => {});
    f.page(3)?.fail();
    await settle();
    // A failed request found nothing out about the filters, so the list must not be called empty.
    expect(f.library.isEmpty).toBe(false);
  });

  it('failed tags leave "所有" alone', async () => {
    const f = fakeService();
    f.library.start();
    f.failTags();
    await settle();
    expect(f.library.tags).toEqual(['所有']);
    expect(f.reported).toHaveLength(1);
  });
});

describe('grid columns', () => {
  // The expected counts match one column per full 160 px and never fewer than 2: 479 gives 2, 480
  // gives 3, and 844 gives 5. Width 0, before the grid is measured, must not give 0 columns,
  // because the screen divides the width by this count.
  it.each([
    [0, 2],
    [320, 2],
    [390, 2],
    [479, 2],
    [480, 3],
    [844, 5],
    [1280, 8],
  ])('%d px wide: %d columns', (width, columns) => {
    expect(materialColumns(width)).toBe(columns);
  });
});

describe('without a network', () => {
  it('marks the list while it shows kept pages; a reload with fresh data takes the mark away', async () => {
    const f = fakeService();
    f.library.start();
    f.answerTags(['风景']);
    const kept = 1700000000000;
    await answer(f.page(0), { list: materials(0, 20), total: 25 }, kept);
    expect(f.library.offline).toBe(true);

    // A further page kept as well keeps the mark; the list grows as it would online.
    buildCells(f.library);
    await answer(f.page(1), { list: materials(20, 5), total: 25 }, kept);
    expect(f.library.offline).toBe(true);
    expect(f.library.materials).toHaveLength(25);

    // The network is back: page 1 again under the same filters, fresh.
    f.library.reload();
    // `reload` asks for page 1 although kept pages had filled the list to its total of 25.
    expect(f.queries().at(-1)).toBe(q(1));
    expect(f.library.materials).toHaveLength(0);
    await answer(f.page(2), { list: materials(0, 20), total: 40 });
    expect(f.library.offline).toBe(false);
    expect(f.library.materials).toHaveLength(20);
    // The tags that had already arrived survive the reload.
    expect(f.library.tags).toEqual(['所有', '风景']);
  });

  it('asks for the tags again at a reload when they never came', async () => {
    const f = fakeService();
    f.library.start();
    f.failTags();
    await settle();
    f.library.reload();
    // The first ask has already been rejected, so this answer can only take effect if `reload`
    // asked again.
    f.answerTags(['人像']);
    await settle();
    expect(f.library.tags).toEqual(['所有', '人像']);
  });
});
