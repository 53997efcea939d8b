// `_AdminLockscreenSettingsState`: the design chooser's state — loading the designs, choosing one (and
// giving a file-source video design its video), exporting, the delete confirmation and the notices.
import { Controller } from '../controller';
import { DebugLogger } from '../debug_logger';
import { errorText } from '../formats';
import { LockscreenExport } from '../lockscreen_export';
import type { LockscreenProject } from '../lockscreen_project';
import { platform } from '../platform';
import {
  activeLockscreenProjectId,
  deleteLockscreenProject,
  loadActiveLockscreenProjectId,
  loadLockscreenProjects,
  lockscreenProjects,
  saveActiveLockscreenProjectId,
} from '../securestorage/lockscreenprojects';

export const GREEN_700 = 0xff388e3c;
export const RED_700 = 0xffd32f2f;
/** A notice's time on screen when its action gives none. */
export const DEFAULT_NOTICE_MS = 4000;
export const EXPORTING_NOTICE_MS = 1000;
export const SAVED_NOTICE_MS = 5000;

export interface Notice {
  text: string;
  /** ARGB, or none for the plain notice. */
  color: number | null;
}

/** The subtitle of a design's tile. */
export function _bgTypeLabel(p: Pick<LockscreenProject, 'bgType' | 'bgSource' | 'videoSource'>): string {
  switch (p.bgType) {
    case 0:
      return 'Solid color / gradient';
    case 1:
      return p.bgSource === 'link' ? 'Wallpaper (URL)' : 'Wallpaper image';
    case 2:
      return p.videoSource === 'link' ? 'Video (URL)' : 'Video background (tap to select file)';
    default:
      return 'Custom';
  }
}

/** A file-source video design: choosing it asks for its video file. */
export function needsVideoFile(p: LockscreenProject): boolean {
  return p.bgType === 2 && p.videoSource === 'file';
}

export class _AdminLockscreenSettingsState extends Controller {
  loading = true;
  /** Why the designs could not be read, or none. */
  loadError: string | null = null;
  notice: Notice | null = null;
  /** The design whose delete waits for confirmation. */
  confirming: LockscreenProject | null = null;
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;

  get projects(): readonly LockscreenProject[] {
    return lockscreenProjects;
  }

  get activeId(): string {
    return activeLockscreenProjectId;
  }

  /** Loads the designs and the active id, then draws them. */
  start(): void {
    if (!this.markMounted()) return;
    const run = async () => {
      try {
        await loadLockscreenProjects();
        await loadActiveLockscreenProjectId();
      } catch (err) {
        this.loadError = errorText(err);
      }
      if (!this.mounted) return;
      this.loading = false;
      this.repaint();
    };
    void run();
  }

  override dispose(): void {
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
    super.dispose();
  }

  /** Shows a notice for `ms`, replacing the one shown. */
  showNotice(text: string, color: number | null, ms: number = DEFAULT_NOTICE_MS): void {
    if (!this.mounted) return;
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this.notice = { text, color };
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      this.notice = null;
      this.repaint();
    }, ms);
    this.repaint();
  }

  /** Makes the tile's design active ("" is the classic screen); a file-source video design then asks for its file. */
  async choose(project: LockscreenProject | null): Promise<void> {
    try {
      await saveActiveLockscreenProjectId(project?.id ?? '');
    } catch (err) {
      DebugLogger.log('lockscreen', `Choosing a lockscreen failed: ${errorText(err)}`);
      return;
    }
    if (this.mounted) this.repaint();
    if (project !== null && needsVideoFile(project)) await this._pickVideoFile(project);
  }

  /**
   * Asks for one video file and copies it into the documents folder under the design's own video name,
   * then tells the overlay engine. A design without a usable video name opens no picker.
   */
  async _pickVideoFile(project: LockscreenProject): Promise<void> {
    const target = project.plainVideoFileName;
    if (target === null) {
      this.showNotice("This design's video name is not usable; nothing was copied.", RED_700);
      return;
    }
    const p = platform();
    let part: string | null = null;
    try {
      const picked = await p.pickers.pickFile({ kind: 'video', withData: false });
      if (picked === null) return;
      const dest = `${await p.files.documentsDirectory()}/${target}`;
      // Copied beside the target first, so a failed copy leaves the video already there.
      part = `${dest}.part`;
      if (picked.path !== null) await p.files.copy(picked.path, part);
      else if (picked.bytes !== null) await p.files.writeBytes(part, picked.bytes);
      else throw new Error('the picked file has neither a path nor bytes');
      await p.files.rename(part, dest);
    } catch (err) {
      DebugLogger.log('lockscreen', `Video not copied: ${errorText(err)}`);
      if (part !== null) await p.files.delete(part).catch(() => undefined);
      return;
    }
    try {
      await p.overlayWindow.shareData({ action: 'lockscreen_updated' });
    } catch {
      // the overlay finds the file at its next recovery
    }
    this.showNotice(`Video "${target}" set successfully`, GREEN_700);
  }

  /** Exports the design to the Downloads folder and says where, or why not. */
  async _exportProject(project: LockscreenProject): Promise<void> {
    this.showNotice(`Exporting "${project.name}"...`, null, EXPORTING_NOTICE_MS);
    let path: string;
    try {
      path = await LockscreenExport.exportToDownloads(project);
    } catch (err) {
      this.showNotice(`Export failed: ${errorText(err)}`, RED_700);
      return;
    }
    this.showNotice(`Saved: ${path}`, GREEN_700, SAVED_NOTICE_MS);
  }

  /** Opens the delete confirmation. */
  _confirmDelete(project: LockscreenProject): void {
    this.confirming = project;
    this.repaint();
  }

  cancelDelete(): void {
    this.confirming = null;
    this.repaint();
  }

  /** Deletes the confirmed design (its video, images and the active choice go with it), then redraws. */
  async deleteConfirmed(): Promise<void> {
    const project = this.confirming;
    this.confirming = null;
    this.repaint();
    if (project === null) return;
    try {
      await deleteLockscreenProject(project.id);
    } catch (err) {
      DebugLogger.log('lockscreen', `Deleting a lockscreen failed: ${errorText(err)}`);
    }
    if (this.mounted) this.repaint();
  }
}
