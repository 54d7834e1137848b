/*
 * Builds the bottom sheet that picks a destination folder for one shared file and hands that file
 * to the upload queue. Mounting starts two independent async jobs: one resolves the file to learn
 * its size, the other settles the starting folder and lists its subfolders. Entering a folder,
 * going back and creating one each change the selection first and then reload the list for it.
 * Every async step writes through _update, which changes _live at once and asks for a render
 * afterwards, so later steps read _live while render reads state. Dropping the file closes the
 * sheet before the file is queued.
 */
import type { ReadonlySignal } from '@preact/signals';
import { Component } from 'preact';
import { debugLog } from '../../../core/debug_log.ts';
import { locator } from '../../../core/di/locator.ts';
import { platform } from '../../../core/platform/index.ts';
import type { LocalFile } from '../../../core/platform/local_file.ts';
import { showBottomSheet } from '../../../core/ui/bottom_sheet.tsx';
import { showDialog } from '../../../core/ui/dialog.tsx';
import { Icon } from '../../../core/ui/icons.tsx';
import { showSnackBar } from '../../../core/ui/snack_bar.tsx';
import { DriveItem, FOLDER_MIME_TYPE } from '../../../data/models/drive_item.ts';
import { IDriveService } from '../../../data/services/drive_service.ts';
import type { SharedMediaPayload } from '../../../data/services/share_intent_service.ts';
import { UploadManagerService, baseName } from '../../../data/services/upload_manager_service.ts';
import { Glyph, type GlyphName } from '../../upload/views/upload_glyphs.tsx';
import { UploadManagerModal } from '../../upload/views/upload_manager_modal.tsx';
import './share.css';

/** What the sheet reads from the home controller that opened it. */
export interface ShareSheetController {
  readonly rootFolderId: ReadonlySignal<string>;
  /**
   * An empty id makes the sheet start at the root folder.
   */
  readonly currentFolderId: ReadonlySignal<string>;
  /**
   * Expected to end with the folder named by currentFolderId, because the last entry supplies the
   * label and the whole list becomes the path that the back button walks.
   */
  readonly breadcrumbs: ReadonlySignal<readonly DriveItem[]>;
}

/** Services the sheet uses; the registered ones by default. */
export interface ShareSheetServices {
  drive: IDriveService;
  uploads: UploadManagerService;
  /**
   * Null and a rejected promise are handled alike: the size stays unknown, and a drop is refused.
   */
  resolveFile: (path: string) => Promise<LocalFile | null>;
  openUploadManager: () => void;
}

export interface ShareActionModalProps {
  payload: SharedMediaPayload;
  controller: ShareSheetController;
  close: () => void;
  /**
   * Each service left out is filled in separately, so a caller can replace just one of them.
   */
  services?: Partial<ShareSheetServices>;
}

/**
 * What render draws from. The async steps keep a second copy in _live, so a change made by
 * setState alone would be missed by them.
 */
interface ShareActionModalState {
  _rootFolderId: string;
  _selectedFolderId: string;
  _selectedFolderName: string;
  /**
   * Folders walked through to reach the selection, outermost first. While it is empty the back
   * button is hidden.
   */
  _folderPath: DriveItem[];
  _subFolders: DriveItem[];
  _isLoadingFolders: boolean;
  /**
   * Null until the file has been resolved, and for good if that fails; the file row then shows the
   * name alone.
   */
  _fileSize: number | null;
}

const ROOT_NAME = 'Root (.vantelo)';

/**
 * Matches on the lower-cased ending, so "CLIP.MP4" gives 'movie', while a name with no listed
 * ending, such as "notes.txt", falls through to the generic file icon.
 */
function fileIcon(name: string): GlyphName {
  const n = name.toLowerCase();
  const ends = (...exts: string[]) => exts.some((e) => n.endsWith(e));
  if (ends('.mp4', '.mkv', '.mov', '.avi')) return 'movie';
  if (ends('.png', '.jpg', '.jpeg', '.webp')) return 'image';
  if (ends('.mp3', '.wav', '.flac', '.aac')) return 'music_note';
  if (ends('.pdf')) return 'picture_as_pdf';
  if (ends('.zip', '.rar')) return 'archive';
  return 'insert_drive_file';
}

/** Size text of the file row: absent gives no text. */
export function shareSizeText(size: number | null): string {
  // Only null counts as absent; an empty file still reads "0 B".
  if (size === null) return '';
  if (size < 1024) return `${size} B`;
  // Units step at 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and 1,048,576 gives "1.0 MB".
  // Megabytes are the largest unit, so 5 GB reads "5120.0 MB".
  if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(1)} MB`;
  return `${(size / 1024).toFixed(1)} KB`;
}

/** Asks for a subfolder name; resolves with the trimmed name, or null. */
function askFolderName(): Promise<string | null> {
  // Lives in the closure rather than in component state, so typing causes no render; the submit
  // handler reads whatever was typed last.
  let value = '';
  return showDialog<string | null>(
    (close) => (
      <form
        class="share-dialog-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and navigate the page away.
          e.preventDefault();
          // A blank entry closes with an empty string, not null; _promptNewFolder treats both as
          // nothing to create.
          close(value.trim());
        }}
        style={{ display: 'grid', gap: 12, padding: 20, minWidth: 280 }}
      >
        <h3 style={{ margin: 0 }}>New Subfolder</h3>
        <label style={{ display: 'grid', gap: 4 }}>
          <span>Folder Name</span>
          <input
            type="text"
            placeholder="Enter folder name"
            autoFocus
            ref={(el) => el?.focus()}
            onInput={(e) => {
              value = (e.target as HTMLInputElement).value;
            }}
          />
        </label>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" class="share-text-button" onClick={() => close(null)}>
            Cancel
          </button>
          <button type="submit" class="share-text-button">
            Create
          </button>
        </div>
      </form>
    ),
    { label: 'New Subfolder' },
  ).then((r) => r ?? null);
}

/** The sheet in which a shared file gets its destination folder and is dropped into the queue. */
export class ShareActionModal extends Component<ShareActionModalProps, ShareActionModalState> {
  /**
   * True only between mounting and unmounting. It gates setState, the loading of subfolders and
   * the entering of a newly created folder.
   */
  private _mounted = false;

  override state: ShareActionModalState = {
    _rootFolderId: '',
    _selectedFolderId: '',
    _selectedFolderName: ROOT_NAME,
    _folderPath: [],
    _subFolders: [],
    _isLoadingFolders: false,
    _fileSize: null,
  };

  /** Opens the sheet over the root of the page. */
  static show(_context: unknown, payload: SharedMediaPayload, controller: ShareSheetController): Promise<unknown> {
    return showBottomSheet<void>(
      (close) => <ShareActionModal payload={payload} controller={controller} close={() => close()} />,
      { label: 'Save to Vantelo' },
    );
  }

  /**
   * Evaluated on every read: the object is built anew and any drive or uploads service not given
   * in the props is looked up in the locator, even when the caller wants only resolveFile.
   */
  private get _services(): ShareSheetServices {
    const s = this.props.services ?? {};
    return {
      drive: s.drive ?? locator.get(IDriveService),
      uploads: s.uploads ?? locator.get(UploadManagerService),
      resolveFile: s.resolveFile ?? ((path) => platform().shareReceiver.resolveFile(path)),
      openUploadManager: s.openUploadManager ?? (() => void UploadManagerModal.show()),
    };
  }

  /**
   * Turns setState into a promise that resolves once the update has been applied, which lets the
   * async steps run in sequence.
   */
  private _set(patch: Partial<ShareActionModalState>): Promise<void> {
    return new Promise((resolve) => {
      // Resolves at once when there is nothing to render, so a step that outlives the sheet can
      // still run on to its end.
      if (!this._mounted) return resolve();
      this.setState(patch, resolve);
    });
  }

  override componentDidMount(): void {
    // Has to come before the two calls below: _initFolders reaches _set synchronously, and with
    // the flag still false its first update would never be rendered.
    this._mounted = true;
    // A shared state object for the async steps, since setState applies later.
    this._live = { ...this.state };
    // Neither job waits for the other, so a slow file lookup does not hold up the folder list.
    // They patch different fields, and each patch is merged into the newest _live.
    void this._readFileSize();
    void this._initFolders();
  }

  override componentWillUnmount(): void {
    // Async steps still running keep writing to _live but no longer render. _dropAndUploadFile
    // relies on _live staying readable after the sheet has closed.
    this._mounted = false;
  }

  /** The latest state as written by the async steps (setState applies after a render). */
  private _live: ShareActionModalState = { ...this.state };
  /**
   * The merge into _live happens before anything is awaited, so a step that runs before the next
   * render already sees the new values and two quick patches cannot overwrite each other.
   */
  private _update(patch: Partial<ShareActionModalState>): Promise<void> {
    this._live = { ...this._live, ...patch };
    return this._set(patch);
  }

  private async _readFileSize(): Promise<void> {
    try {
      const file = await this._services.resolveFile(this.props.payload.path);
      if (file) await this._update({ _fileSize: file.size });
    } catch {
      // size stays unknown
    }
  }

  async _initFolders(): Promise<void> {
    await this._update({ _isLoadingFolders: true });
    try {
      const c = this.props.controller;
      // The || also passes over an empty id, so the Drive service is asked for the folder only
      // when the controller has no root yet.
      const root = c.rootFolderId.value || (await this._services.drive.getOrCreateVanteloFolder());
      const selected = c.currentFolderId.value || root;
      // Id, label and path are gathered into one patch, so no render pairs a new folder with an
      // old label.
      const patch: Partial<ShareActionModalState> = { _rootFolderId: root, _selectedFolderId: selected };
      if (selected === root) {
        patch._selectedFolderName = ROOT_NAME;
      } else if (c.breadcrumbs.value.length > 0) {
        const crumbs = c.breadcrumbs.value;
        patch._selectedFolderName = crumbs[crumbs.length - 1].name;
        // A copy, so that moving around in the sheet leaves the controller's breadcrumbs alone.
        // With crumbs Films and 2020 the label is "2020", and going back leads to Films.
        patch._folderPath = [...crumbs];
      }
      // Must precede _loadSubFolders, which takes the folder to list from _live.
      await this._update(patch);
      await this._loadSubFolders();
    } catch (error) {
      debugLog(`ShareActionModal: Error in _initFolders: ${error}`);
    } finally {
      // Matters when the root lookup throws: _loadSubFolders is then never reached, and without
      // this line the spinner would keep turning.
      await this._update({ _isLoadingFolders: false });
    }
  }

  async _loadSubFolders(): Promise<void> {
    // Remembered before the first await so it can be compared once the listing arrives. If the
    // user opens A and then B while A is still loading, A's items no longer match the selection
    // and are dropped.
    const folderId = this._live._selectedFolderId;
    if (!this._mounted || !folderId) return;
    await this._update({ _isLoadingFolders: true });
    try {
      const items = await this._services.drive.listItems(folderId);
      // a listing that finishes after the user moved on belongs to another folder
      if (this._live._selectedFolderId === folderId) await this._update({ _subFolders: items.filter((i) => i.isFolder) });
    } catch (error) {
      debugLog(`ShareActionModal: Error loading subfolders: ${error}`);
    } finally {
      await this._update({ _isLoadingFolders: false });
    }
  }

  private async _enter(folder: DriveItem): Promise<void> {
    // Builds on _live rather than state, which may still lag behind the previous step.
    await this._update({
      _folderPath: [...this._live._folderPath, folder],
      _selectedFolderId: folder.id,
      _selectedFolderName: folder.name,
    });
    await this._loadSubFolders();
  }

  private async _back(): Promise<void> {
    // With path Films, 2020 this leaves Films, which becomes the selection. With Films alone it
    // leaves an empty list, so last is undefined and the root is selected.
    const path = this._live._folderPath.slice(0, -1);
    const last = path[path.length - 1];
    await this._update({
      _folderPath: path,
      _selectedFolderId: last ? last.id : this._live._rootFolderId,
      _selectedFolderName: last ? last.name : ROOT_NAME,
    });
    await this._loadSubFolders();
  }

  private async _promptNewFolder(): Promise<void> {
    const name = await askFolderName();
    // Skips both a cancelled dialog and a blank name.
    if (name) await this._createAndSelectFolder(name);
  }

  /**
   * Creates the folder inside the current selection and then enters it, so the new folder becomes
   * the upload destination.
   */
  async _createAndSelectFolder(name: string): Promise<void> {
    await this._update({ _isLoadingFolders: true });
    try {
      const id = await this._services.drive.createFolder(this._live._selectedFolderId, name);
      // Built locally from the returned id, which saves fetching the new folder before entering
      // it.
      const folder = new DriveItem({ id, name, mimeType: FOLDER_MIME_TYPE });
      if (this._mounted) await this._enter(folder);
    } catch (error) {
      debugLog(`ShareActionModal: Error creating folder: ${error}`);
      // Reports a failed creation. A failed listing of the new folder does not end up here,
      // because _loadSubFolders catches its own errors.
      showSnackBar('Failed to create folder. Please try again.', { kind: 'failure' });
    } finally {
      await this._update({ _isLoadingFolders: false });
    }
  }

  async _dropAndUploadFile(): Promise<void> {
    // Read once, before closing, so the same services are used after the sheet has gone.
    const services = this._services;
    // A shared URL is never resolved. It, a null result and a rejected lookup all end in the same
    // message, with the sheet left open.
    const file = this.props.payload.isUrl ? null : await services.resolveFile(this.props.payload.path).catch(() => null);
    if (!file) {
      showSnackBar('File does not exist on device.', { kind: 'failure', durationMs: 4000 });
      return;
    }
    try {
      // The sheet goes away before the file is queued, so a later failure can only be shown in a
      // snack bar.
      this.props.close();
      await services.uploads.addFile(file, this._live._selectedFolderId || this._live._rootFolderId);
      // Reached only after addFile has resolved; if it rejects, the manager stays closed and the
      // failure message appears instead.
      services.openUploadManager();
    } catch (error) {
      debugLog(`ShareActionModal: Upload error: ${error}`);
      showSnackBar('Upload Failed\nUnable to upload shared file. Please check connection.', { kind: 'failure' });
    }
  }

  override render() {
    const s = this.state;
    const name = baseName(this.props.payload.path);
    const size = shareSizeText(s._fileSize);
    return (
      <div
        class="share-sheet"
        data-testid="share-sheet"
        style={{
          maxHeight: '82vh',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: 16,
          borderRadius: '20px 20px 0 0',
          background: 'var(--color-surface, #1c1c1f)',
          color: 'var(--color-on-surface, #f2f2f2)',
          boxSizing: 'border-box',
        }}
      >
        <div aria-hidden="true" style={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(127,127,127,0.5)', alignSelf: 'center' }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Glyph name={fileIcon(name)} size={32} color="var(--color-primary)" />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 700 }}>Save to Vantelo</div>
            <div data-testid="share-file-line" style={{ fontSize: 12, opacity: 0.75, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {size ? `${name} • ${size}` : name}
            </div>
          </div>
          <button type="button" class="round-icon-button" title="Cancel" aria-label="Cancel" onClick={() => this.props.close()}>
            <Icon name="close" />
          </button>
        </div>

        <div class="share-destination">
          {s._folderPath.length > 0 && (
            <button
              type="button"
              class="round-icon-button"
              title="Back to parent folder"
              aria-label="Back to parent folder"
              onClick={() => void this._back()}
            >
              <Icon name="arrow_back" />
            </button>
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 11, letterSpacing: 1, opacity: 0.6 }}>DESTINATION FOLDER</div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <Icon name="folder" size={18} color="var(--color-primary)" />
              <span data-testid="share-destination" style={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {s._selectedFolderName}
              </span>
            </div>
          </div>
          <button type="button" class="share-text-button" onClick={() => void this._promptNewFolder()}>
            <Icon name="create_new_folder" size={18} /> New Folder
          </button>
        </div>

        <div style={{ flex: 1, overflowY: 'auto', minHeight: 80 }}>
          {s._isLoadingFolders ? (
            <div role="progressbar" aria-label="Loading folders" class="share-spinner" />
          ) : s._subFolders.length > 0 ? (
            <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 6 }}>
              {s._subFolders.map((f) => (
                <button
                  key={f.id}
                  type="button"
                  class="share-folder-row"
                  data-testid="share-subfolder"
                  onClick={() => void this._enter(f)}
                >
                  <Icon name="folder" color="var(--color-primary)" />
                  <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{f.name}</span>
                  <Icon name="chevron_right" />
                </button>
              ))}
            </div>
          ) : (
            <div style={{ textAlign: 'center', opacity: 0.75, padding: 16, whiteSpace: 'pre-line' }}>
              <Icon name="folder" size={40} style={{ opacity: 0.5 }} />
              <div>No subfolders in this location</div>
              <div style={{ fontSize: 12 }}>
                {`Tap 'Drop Files Here' to upload to '${s._selectedFolderName}',\nor create a new subfolder using the button above.`}
              </div>
            </div>
          )}
        </div>

        <button
          type="button"
          class="share-drop-button"
          data-testid="share-drop"
          onClick={() => void this._dropAndUploadFile()}
        >
          <Icon name="cloud_upload" />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{`Drop File into '${s._selectedFolderName}'`}</span>
        </button>
      </div>
    );
  }
}
