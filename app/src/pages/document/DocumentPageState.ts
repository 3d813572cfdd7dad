import { computed, readonly, shallowRef, watch, type WatchStopHandle } from 'vue';
import { FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import type { AsyncSignal } from './fileListSignal';

/** One entry of the kind filter; without a kind it keeps every record. */
export interface FileTypeItem {
  readonly kind?: FileType;
  readonly label: string;
  readonly icon?: string;
}

export const fileTypeItems: readonly FileTypeItem[] = [
  { label: '所有文档' },
  { kind: FileType.pic, label: '图片', icon: 'icon_converted_pic.png' },
  { kind: FileType.ppt, label: 'PPT', icon: 'icon_converted_ppt.png' },
  { kind: FileType.doc, label: 'Word', icon: 'icon_converted_word.png' },
  { kind: FileType.excel, label: 'Excel', icon: 'icon_converted_excel.png' },
  { kind: FileType.pdf, label: 'PDF', icon: 'icon_converted_pdf.png' },
];

export const EMPTY_TEXT = '最近还没有查看和修改过文档。';
export const DELETE_TITLE = '删除文件';
export const DELETE_CONTENT = '删除后将无法找回，请确认是否删除？';

/** Records whose name holds the text (case-sensitive; no name counts as ""), maybe reversed. */
export function searchRecords(
  list: readonly FileBean[],
  text: string,
  reversed: boolean,
): FileBean[] {
  const found = text === '' ? [...list] : list.filter((b) => (b.name ?? '').includes(text));
  return reversed ? found.reverse() : found;
}

/** The records of the item's kind; "所有文档" keeps them all. */
export function filterByKind(list: readonly FileBean[], item: FileTypeItem): readonly FileBean[] {
  return item.kind === undefined ? list : list.filter((b) => b.fileType === item.kind);
}

/** The count each filter item shows: records of its kind in the searched list. */
export function kindCounts(searched: readonly FileBean[]): number[] {
  return fileTypeItems.map((item) => filterByKind(searched, item).length);
}

/** What the page does outside itself; the page wires the app's, tests pass fakes. */
export interface DocumentPageDeps {
  list: AsyncSignal<readonly FileBean[]>;
  deleteListBean(beans: readonly FileBean[]): Promise<void>;
  /** `HomeLogic.queryFiles`: the home list reloads too. */
  recordsChanged(): Promise<void>;
  openFile(bean: FileBean): void;
  share(bean: FileBean): void;
  /** The delete confirmation; `onConfirm` runs after the dialog closed. */
  confirm(title: string, content: string, onConfirm: () => void): void;
}

/**
 * State and operations of the documents page: filter, search, order, layout and selection over
 * the shared record list. Lives as long as the page; nothing of it is saved.
 */
export class DocumentPageState {
  private readonly _filter = shallowRef<FileTypeItem>(fileTypeItems[0]!);
  private readonly _searchText = shallowRef('');
  private readonly _reversed = shallowRef(false);
  private readonly _gridLayout = shallowRef(true);
  private readonly _selecting = shallowRef(false);
  private readonly _selection = shallowRef<ReadonlyMap<number, FileBean>>(new Map());
  private readonly _searchedList = shallowRef<readonly FileBean[]>([]);
  private readonly _shownList = shallowRef<readonly FileBean[]>([]);
  private stop: WatchStopHandle | undefined;

  readonly filter = readonly(this._filter);
  readonly searchText = readonly(this._searchText);
  readonly reversed = readonly(this._reversed);
  readonly gridLayout = readonly(this._gridLayout);
  readonly selecting = readonly(this._selecting);
  readonly selection = readonly(this._selection);
  readonly searchedList = readonly(this._searchedList);
  readonly shownList = readonly(this._shownList);

  /** Loading or failed: the content area stays empty. */
  readonly loaded = computed(() => this.deps.list.state.value.status === 'loaded');
  /** Every shown record is selected (true for an empty shown list). */
  readonly allSelected = computed(() =>
    this._shownList.value.every((b) => this.isSelectedIn(this._selection.value, b)),
  );
  /** The select-all control shows ticked: never over an empty list, where nothing is picked. */
  readonly selectAllTicked = computed(
    () => this._shownList.value.length > 0 && this.allSelected.value,
  );
  readonly kindCounts = computed(() => kindCounts(this._searchedList.value));
  /** The action bar shows in selection mode while something is selected. */
  readonly showActionBar = computed(() => this._selecting.value && this._selection.value.size > 0);
  /** "分享" only for exactly one record. */
  readonly canShare = computed(() => this._selection.value.size === 1);

  constructor(private readonly deps: DocumentPageDeps) {}

  /** Starts watching the shared list (its first load starts now if none ran). */
  start(): void {
    const state = this.deps.list.watch();
    this.stop = watch(
      [() => state.value, this._searchText, this._reversed, this._filter],
      () => this.recompute(),
      { immediate: true },
    );
  }

  dispose(): void {
    this.stop?.();
    this.stop = undefined;
  }

  isSelected(bean: FileBean): boolean {
    return this.isSelectedIn(this._selection.value, bean);
  }

  setSearchText(text: string): void {
    this._searchText.value = text;
  }

  toggleReversed(): void {
    this._reversed.value = !this._reversed.value;
  }

  toggleLayout(): void {
    this._gridLayout.value = !this._gridLayout.value;
  }

  startSelecting(): void {
    this._selecting.value = true;
  }

  /** Leaves selection mode and empties the selection. */
  cancelSelecting(): void {
    this._selecting.value = false;
    this._selection.value = new Map();
  }

  /** The back action in selection mode leaves it, as "取消选择" does; otherwise it is not taken. */
  backPressed(): boolean {
    if (!this._selecting.value) return false;
    this.cancelSelecting();
    return true;
  }

  chooseFilter(item: FileTypeItem): void {
    this._filter.value = item;
  }

  /** Selection mode: toggles the record; otherwise opens it by the opening rule. */
  tapRecord(bean: FileBean): void {
    if (!this._selecting.value) {
      this.deps.openFile(bean);
      return;
    }
    if (bean.id === undefined) return;
    const next = new Map(this._selection.value);
    if (next.has(bean.id)) next.delete(bean.id);
    else next.set(bean.id, bean);
    this._selection.value = next;
  }

  /** All shown selected: empty the selection; else it becomes exactly the shown list. */
  selectAll(): void {
    if (this.allSelected.value) {
      this._selection.value = new Map();
      return;
    }
    const next = new Map<number, FileBean>();
    for (const b of this._shownList.value) if (b.id !== undefined) next.set(b.id, b);
    this._selection.value = next;
  }

  share(): void {
    const [only] = this._selection.value.values();
    if (this._selection.value.size === 1 && only) this.deps.share(only);
  }

  /** Asks first; on confirmation deletes every selected record in one batch (never the files). */
  delete(): void {
    if (this._selection.value.size === 0) return;
    this.deps.confirm(DELETE_TITLE, DELETE_CONTENT, () => void this.deleteSelected());
  }

  /** A failed delete changes nothing on screen. */
  async deleteSelected(): Promise<void> {
    const chosen = [...this._selection.value.values()];
    try {
      await this.deps.deleteListBean(chosen);
    } catch {
      return;
    }
    this._selection.value = new Map();
    await Promise.all([this.deps.list.refresh(), this.deps.recordsChanged()]);
  }

  private isSelectedIn(selection: ReadonlyMap<number, FileBean>, bean: FileBean): boolean {
    return bean.id !== undefined && selection.has(bean.id);
  }

  private recompute(): void {
    const state = this.deps.list.state.value;
    if (state.status !== 'loaded') return;
    const searched = searchRecords(state.value, this._searchText.value, this._reversed.value);
    this._searchedList.value = searched;
    this._shownList.value = filterByKind(searched, this._filter.value);
    this.pruneSelection(state.value);
  }

  // Records deleted elsewhere (a viewer, the home page) leave the selection with the list.
  private pruneSelection(list: readonly FileBean[]): void {
    const selection = this._selection.value;
    if (selection.size === 0) return;
    const present = new Set(list.map((b) => b.id));
    if ([...selection.keys()].every((id) => present.has(id))) return;
    const next = new Map([...selection].filter(([id]) => present.has(id)));
    this._selection.value = next;
  }
}
