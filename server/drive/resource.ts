/*
 * Turns database rows into Drive file resources and trims them to what the request's fields text
 * selects. A row is first expanded into the full resource, then project copies the chosen keys, so
 * an undefined value in the full resource simply vanishes from the answer. Single files and lists
 * share this path and differ in their default selection and in the envelope around the files.
 * Unknown names surface as a QueryError from either entry point.
 */
import { FOLDER_MIME, type FileRow } from './store.ts';
import { parseFields, project, QueryError, type Selection } from './query.ts';

/** The file resource keys this Drive knows; `fields` may name only these. */
export const FILE_KEYS = [
  'kind',
  'id',
  'name',
  'mimeType',
  'parents',
  'size',
  'createdTime',
  'modifiedTime',
  'thumbnailLink',
  'hasThumbnail',
  'trashed',
  'explicitlyTrashed',
  'starred',
  'fileExtension',
  'fullFileExtension',
  'originalFilename',
  'ownedByMe',
  'capabilities',
] as const;

/**
 * Keys allowed at the top level of a list answer; file keys are valid only beneath files.
 */
const LIST_KEYS = ['kind', 'nextPageToken', 'incompleteSearch', 'files'] as const;

/** Drive's default file fields when a request sets no `fields`. */
const DEFAULT_FILE: Selection = new Map(['kind', 'id', 'name', 'mimeType'].map((k) => [k, true as const]));

/**
 * The link carries the row's thumb_key instead of the file id, and the requested size follows as a
 * suffix, =s220 by default.
 */
export function thumbnailLink(origin: string, key: string, size = 220): string {
  return `${origin}/drive-thumb/${key}=s${size}`;
}

export function toResource(row: FileRow, origin: string): Record<string, unknown> {
  const isFolder = row.mime_type === FOLDER_MIME;
  const dot = row.name.lastIndexOf('.');
  // A dot at the very start or end gives no extension: .profile and notes. have none, while
  // a.tar.gz gives gz. Letter case is kept.
  const ext = !isFolder && dot > 0 && dot < row.name.length - 1 ? row.name.slice(dot + 1) : undefined;
  return {
    kind: 'drive#file',
    id: row.id,
    name: row.name,
    mimeType: row.mime_type,
    parents: row.parent_id ? [row.parent_id] : undefined,
    // Drive sends int64 values as decimal text; folders carry no size
    size: isFolder || row.size === null ? undefined : String(row.size),
    createdTime: new Date(row.created_ms).toISOString(),
    modifiedTime: new Date(row.modified_ms).toISOString(),
    thumbnailLink: row.thumb_key ? thumbnailLink(origin, row.thumb_key) : undefined,
    hasThumbnail: row.thumb_key !== null,
    trashed: false,
    explicitlyTrashed: false,
    starred: false,
    fileExtension: ext,
    fullFileExtension: ext,
    originalFilename: isFolder ? undefined : row.name,
    ownedByMe: true,
    capabilities: { canDownload: !isFolder, canDelete: row.is_root === 0, canAddChildren: isFolder },
  };
}

/**
 * Null means the request set no selection, which leaves each caller to apply its own default;
 * blank text counts as unset.
 */
function selectionOf(fields: string | undefined): Selection | null {
  if (fields === undefined || fields.trim() === '') return null;
  return parseFields(fields);
}

/** Projects one file resource by a `fields` text (throws QueryError on a bad selection). */
export function projectFile(row: FileRow, origin: string, fields: string | undefined): Record<string, unknown> {
  const sel = selectionOf(fields) ?? DEFAULT_FILE;
  return project(toResource(row, origin), sel, FILE_KEYS);
}

/** Projects a file list answer by a `fields` text such as `nextPageToken, files(id, name)`. */
export function projectList(
  rows: FileRow[],
  nextPageToken: string | undefined,
  origin: string,
  fields: string | undefined,
): Record<string, unknown> {
  const sel = selectionOf(fields);
  // A bare files selects every file key, so true is widened to a star selection that project
  // understands.
  const fileSel = (s: Selection | true | undefined): Selection | null =>
    s === undefined ? null : s === true ? new Map([['*', true]]) : s;
  const top: Selection = sel ?? new Map<string, Selection | true>([
    ['kind', true],
    ['nextPageToken', true],
    ['incompleteSearch', true],
    ['files', DEFAULT_FILE],
  ]);
  const out: Record<string, unknown> = {};
  for (const [key, sub] of top) {
    if (key === '*') {
      out.kind = 'drive#fileList';
      out.incompleteSearch = false;
      // The token is left out when there is no further page, even if it was asked for by name.
      if (nextPageToken) out.nextPageToken = nextPageToken;
      out.files = rows.map((r) => project(toResource(r, origin), new Map([['*', true]]), FILE_KEYS));
      continue;
    }
    if (!(LIST_KEYS as readonly string[]).includes(key)) throw new QueryError(`Invalid field selection ${key}`, 'fields');
    if (key === 'kind') out.kind = 'drive#fileList';
    else if (key === 'incompleteSearch') out.incompleteSearch = false;
    else if (key === 'nextPageToken') {
      if (nextPageToken) out.nextPageToken = nextPageToken;
    } else {
      // Values taken from the map are never undefined, so fileSel cannot return null here.
      const fs = fileSel(sub)!;
      out.files = rows.map((r) => project(toResource(r, origin), fs, FILE_KEYS));
    }
  }
  // a bad file selection must fail even for an empty page
  if (rows.length === 0 && top.get('files') && top.get('files') !== true) {
    // Run only for its key checks, with the result dropped; without rows the mapping above never
    // calls project.
    project({}, top.get('files') as Selection, FILE_KEYS);
  }
  return out;
}
