/** Kind of a file record; the store keeps the position. */
export enum FileType {
  pic = 0,
  doc = 1,
  ppt = 2,
  pdf = 3,
  excel = 4,
  txt = 5,
}

/** The kind stored at a position, or undefined for NULL or a position outside the enumeration. */
export function fileTypeAt(position: number | null | undefined): FileType | undefined {
  if (position === null || position === undefined) return undefined;
  return Number.isInteger(position) && position >= FileType.pic && position <= FileType.txt
    ? (position as FileType)
    : undefined;
}
