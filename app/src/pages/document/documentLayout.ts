import type { FileBean } from '@/db_manager/bean/FileBean';

export const GRID_COLUMNS = 3;

/** Sizes of the documents grid and list in CSS pixels, from one width and one height unit. */
export interface DocumentGeometry {
  /** Space left and right of the grid or the list panel. */
  sideMargin: number;
  cellWidth: number;
  /** Cell width to height is 0.8. */
  cellHeight: number;
  columnGap: number;
  /** Grid row pitch: a cell and the gap below it. */
  gridRow: number;
  listRow: number;
}

export function documentGeometry(wu: number, hu: number): DocumentGeometry {
  const sideMargin = 12 * wu;
  const columnGap = 6 * wu;
  const cellWidth = (375 * wu - 2 * sideMargin - (GRID_COLUMNS - 1) * columnGap) / GRID_COLUMNS;
  const cellHeight = cellWidth / 0.8;
  return {
    sideMargin,
    cellWidth,
    cellHeight,
    columnGap,
    gridRow: cellHeight + 9 * hu,
    listRow: 68 * hu,
  };
}

/** The shown records cut into rows of `columns` (the last row may be shorter). */
export function toRows(list: readonly FileBean[], columns: number): FileBean[][] {
  const rows: FileBean[][] = [];
  for (let i = 0; i < list.length; i += columns) rows.push(list.slice(i, i + columns));
  return rows;
}
