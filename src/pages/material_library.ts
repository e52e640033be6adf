// The material library's state and paging rules, kept apart from drawing so they can be checked on their own.
import type { Read } from '../api/api';
import { GetPageReq, type MaterialInfo, type PageInfo } from '../entity/entity';
import { Observable } from '../store/observable';
import type { ServerSource } from '../store/server_read';

export const MATERIAL_PAGE_SIZE = 20;
export const ALL_TAGS = '所有';

export interface MaterialService {
  /**
   * One page of materials, the kept one when the network is down; rejects when the request fails
   * (the service client has shown its toast).
   */
  getMaterialList(req: GetPageReq): Promise<Read<PageInfo<MaterialInfo>>>;
  getMaterialTags(): Promise<Read<string[]>>;
  /** Where failures of steps started without waiting go. */
  report(error: unknown): void;
}

export interface MaterialQuery {
  name?: string;
  tag?: string;
}

/** What the screen draws, replaced at every change of the library. */
export interface MaterialView {
  readonly materials: readonly MaterialInfo[];
  readonly tags: readonly string[];
  readonly tabIndex: number;
  readonly total: number;
  readonly offline: boolean;
  readonly isEmpty: boolean;
  /** The cell that shows the loading indicator instead of its card; -1 for none. */
  readonly loadingCell: number;
}

/** The library screen's state. Lists are replaced, never changed in place, and the screen reads them as one snapshot. */
export class MaterialLibrary extends Observable implements ServerSource<MaterialView> {
  /** Number of the last page requested. */
  pageNo = 1;
  tag = '';
  name = '';
  materials: readonly MaterialInfo[] = [];
  tags: readonly string[] = [ALL_TAGS];
  total = 0;
  tabIndex = 0;
  /** The last page shown came from what was kept before, not from the service: the screen marks it. */
  offline = false;

  /** Bumped by every change of filters; a page asked for under older filters is dropped. */
  private generation = 0;
  /** The generation whose page request is out, so a cell built again does not ask twice. */
  private pendingGeneration: number | null = null;
  /** A page that added nothing while `total` promised more: asking on would never end. */
  private exhausted = false;
  /** Whether a page has come back for the current filters; until then an empty list is no answer. */
  private answered = false;
  private tagsOut = false;
  private view: MaterialView = this.makeView();

  constructor(private readonly service: MaterialService) {
    super();
  }

  getSnapshot = (): MaterialView => this.view;

  protected override notify(): void {
    this.view = this.makeView();
    super.notify();
  }

  private makeView(): MaterialView {
    const last = this.materials.length - 1;
    const { materials, tags, tabIndex, total, offline, isEmpty } = this;
    return { materials, tags, tabIndex, total, offline, isEmpty, loadingCell: this.isNextPageDue(last) ? last : -1 };
  }

  /**
   * The first page and the tags, at the same time. Asked for again while they are out or there,
   * they are not asked for twice: an effect may run twice.
   */
  start(): void {
    if (this.pendingGeneration !== this.generation && !this.answered) {
      this.getMaterialList().catch((error: unknown) => this.service.report(error));
    }
    if (this.tags.length <= 1 && !this.tagsOut) this.loadTags();
  }

  private loadTags(): void {
    this.tagsOut = true;
    this.service
      .getMaterialTags()
      .then((read) => {
        // Tags came already (a reload): the tabs stay as they are.
        if (this.tags.length > 1) return;
        this.tags = [...this.tags, ...read.value];
        this.notify();
      })
      .catch((error: unknown) => this.service.report(error))
      .finally(() => {
        this.tagsOut = false;
      });
  }

  /**
   * The network came or went: the list starts again under the same filters, so it shows fresh
   * data (or the kept data, marked) and tags that never arrived are asked for again.
   */
  reload(): void {
    if (this.tags.length <= 1) this.loadTags();
    this.materialSearch({}).catch((error: unknown) => this.service.report(error));
  }

  refresh = (): void => this.reload();

  /** Requests page `pageNo` with the current filters and appends it, unless the filters changed meanwhile. */
  async getMaterialList(): Promise<void> {
    const generation = this.generation;
    const req = new GetPageReq(this.pageNo, MATERIAL_PAGE_SIZE, this.tag, this.name);
    this.pendingGeneration = generation;
    let read: Read<PageInfo<MaterialInfo>>;
    try {
      read = await this.service.getMaterialList(req);
    } finally {
      if (this.pendingGeneration === generation) this.pendingGeneration = null;
    }
    if (generation !== this.generation) return;
    const page = read.value;
    this.answered = true;
    this.offline = read.savedAt !== undefined;
    if (page.list.length > 0) this.materials = [...this.materials, ...page.list];
    else if (page.total > this.materials.length) this.exhausted = true;
    this.total = page.total;
    this.notify();
  }

  /** Changes the filters (the name trimmed) and starts again from page 1 with an empty list. */
  materialSearch(query: MaterialQuery): Promise<void> {
    if (query.name !== undefined) this.name = query.name.trim();
    if (query.tag !== undefined) this.tag = query.tag;
    this.generation++;
    this.pendingGeneration = null;
    this.exhausted = false;
    this.answered = false;
    this.materials = [];
    this.pageNo = 1;
    this.notify();
    return this.getMaterialList();
  }

  /**
   * Tab 0 removes the tag filter; any other tab filters by its label. The name filter stays.
   * Tapping the tab already selected starts its list again too.
   */
  selectTab(index: number): Promise<void> {
    this.tabIndex = index;
    return this.materialSearch({ tag: index === 0 ? '' : (this.tags[index] ?? '') });
  }

  /**
   * The search text as it is typed. Emptied (cleared or deleted) while a name filter is on, the
   * filter goes and the whole list comes back; any other text waits to be submitted.
   */
  searchTextChanged(text: string): Promise<void> | undefined {
    if (text !== '' || this.name === '') return undefined;
    return this.materialSearch({ name: '' });
  }

  /** A page came back for the current filters and it holds nothing: the screen says so. */
  get isEmpty(): boolean {
    return this.answered && this.materials.length === 0;
  }

  /** Whether cell `index` is the last loaded one and more remain: it shows the loading indicator. */
  isNextPageDue(index: number): boolean {
    return !this.exhausted && index < this.total - 1 && index === this.materials.length - 1;
  }

  /**
   * Called whenever cell `index` is built. When the next page is due and none is out for the
   * current filters, asks for it without waiting. A failed request puts `pageNo` back, so the
   * same page is asked for when the cell is built again.
   */
  cellBuilt(index: number): void {
    if (!this.isNextPageDue(index) || this.pendingGeneration === this.generation) return;
    const generation = this.generation;
    const requested = ++this.pageNo;
    this.getMaterialList().catch((error: unknown) => {
      if (generation === this.generation && this.pageNo === requested) this.pageNo = requested - 1;
      this.service.report(error);
    });
  }
}

const MATERIAL_CELL_MIN = 160;

/** Cells of 160 px or a little more: two columns on a phone held upright, more on a wider screen. */
export function materialColumns(width: number): number {
  return Math.max(2, Math.floor(width / MATERIAL_CELL_MIN));
}
