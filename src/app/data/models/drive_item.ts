/**
 * One Drive file or folder. Casts, routines and local entries reuse it with
 * a URL or a path in `id`. Immutable: every field is set at construction.
 */
export const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';

/**
 * The plain form written by toJson. An absent optional value is null here, whereas it is undefined
 * on a DriveItem, so all six keys are present.
 */
export interface DriveItemJson {
  id: string;
  name: string;
  mimeType: string;
  thumbnailLink: string | null;
  size: number | null;
  modifiedTime: string | null;
}

export interface DriveItemInit {
  id: string;
  name: string;
  mimeType: string;
  thumbnailLink?: string;
  size?: number;
  modifiedTime?: Date;
}

export class DriveItem {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly thumbnailLink?: string;
  readonly size?: number;
  readonly modifiedTime?: Date;

  constructor(init: DriveItemInit) {
    this.id = init.id;
    this.name = init.name;
    this.mimeType = init.mimeType;
    if (init.thumbnailLink !== undefined) this.thumbnailLink = init.thumbnailLink;
    if (init.size !== undefined) this.size = init.size;
    if (init.modifiedTime !== undefined) this.modifiedTime = init.modifiedTime;
    // From here on, assigning to a field throws in module code; to change an item, build a new
    // one.
    Object.freeze(this);
  }

  get isFolder(): boolean {
    return this.mimeType === FOLDER_MIME_TYPE;
  }

  get isImage(): boolean {
    return this.mimeType.startsWith('image/');
  }

  get isVideo(): boolean {
    // The two playlist types do not start with 'video/', so they are matched by their full text,
    // case included: 'application/X-MPEGURL' is not a video.
    return (
      this.mimeType.startsWith('video/') ||
      this.mimeType === 'application/x-mpegURL' ||
      this.mimeType === 'application/vnd.apple.mpegurl'
    );
  }

  get isAudio(): boolean {
    return this.mimeType.startsWith('audio/');
  }

  get isPdf(): boolean {
    // The name suffix catches PDFs stored under a general type such as application/octet-stream.
    // It also matches a folder named "Shelf.pdf".
    return this.mimeType === 'application/pdf' || this.name.toLowerCase().endsWith('.pdf');
  }

  get isViewable(): boolean {
    // Must come before the kind checks, because a folder whose name ends in .pdf passes isPdf.
    if (this.isFolder) return false;
    return this.isImage || this.isVideo || this.isAudio || this.isPdf;
  }

  /**
   * A missing or non-text id, name or mimeType throws, as does a thumbnail link of another type.
   * An unreadable size or time is merely dropped.
   */
  static fromJson(json: Record<string, unknown>): DriveItem {
    const id = requireText(json, 'id');
    const name = requireText(json, 'name');
    const mimeType = requireText(json, 'mimeType');
    const thumb = json.thumbnailLink;
    if (thumb !== undefined && thumb !== null && typeof thumb !== 'string') {
      throw new TypeError('DriveItem: "thumbnailLink" must be a text');
    }
    return new DriveItem({
      id,
      name,
      mimeType,
      thumbnailLink: typeof thumb === 'string' ? thumb : undefined,
      size: parseSize(json.size),
      modifiedTime: parseTime(json.modifiedTime),
    });
  }

  toJson(): DriveItemJson {
    return {
      id: this.id,
      name: this.name,
      mimeType: this.mimeType,
      thumbnailLink: this.thumbnailLink ?? null,
      size: this.size ?? null,
      modifiedTime: this.modifiedTime ? this.modifiedTime.toISOString() : null,
    };
  }
}

/** Folders first, then lower-cased names in plain code-unit order. */
export function compareDriveItems(a: DriveItem, b: DriveItem): number {
  if (a.isFolder !== b.isFolder) return a.isFolder ? -1 : 1;
  const an = a.name.toLowerCase();
  const bn = b.name.toLowerCase();
  // Names that differ only in case compare as equal, and the stable sort then keeps their incoming
  // order.
  return an < bn ? -1 : an > bn ? 1 : 0;
}

export function sortDriveItems(items: readonly DriveItem[]): DriveItem[] {
  // Array sort works in place, so the caller's read-only list is copied first.
  return [...items].sort(compareDriveItems);
}

function requireText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`DriveItem: "${key}" must be a text`);
  return v;
}

function parseSize(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  // Numbers become text so that both forms pass the same digits-only test: 678 and "678" are
  // accepted, 12.5 and "12.5" are not.
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : undefined;
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  // Integers beyond 2^53 - 1 cannot be held exactly and are treated as absent.
  return Number.isSafeInteger(n) ? n : undefined;
}

function parseTime(v: unknown): Date | undefined {
  if (typeof v !== 'string' || v === '') return undefined;
  const d = new Date(v);
  // An invalid Date must not get through, since toISOString in toJson would throw on it.
  return Number.isNaN(d.getTime()) ? undefined : d;
}
