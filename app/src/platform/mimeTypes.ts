/**
 * Maps a path to a MIME type through a fixed table keyed by lower-case extension without its dot.
 */
const byExtension: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** MIME type by the path's extension; unknown ones are plain bytes. */
export function mimeTypeOf(path: string): string {
  // Folders are cut off first, so the dot in "/a.b/readme" is not taken for an extension.
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // "Photo.JPG" gives "jpg"; a name without a dot gives an empty extension, which has no entry.
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return byExtension[ext] ?? 'application/octet-stream';
}
