// The quick-settings dialogs' notes (one short coloured line at the bottom of the screen at a time, shown
// only while its dialog is open) and the controller base every one of those dialogs shares.

/** How long a note of standard length stays up. */
export const NOTE_MS = 4000;

export type NoteColor = 'red' | 'green' | 'orange';

export interface QuickNote {
  readonly id: number;
  readonly text: string;
  readonly color: NoteColor;
}

export class QuickNotes {
  current: QuickNote | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly redraw: () => void) {}

  /** Shows `text`, replacing the note shown now; nothing once the dialog has closed. */
  show(text: string, color: NoteColor, ms: number = NOTE_MS): void {
    if (this.closed) return;
    this.clearTimer();
    const note = { id: this.nextId++, text, color };
    this.current = note;
    this.timer = setTimeout(() => {
      if (this.current?.id !== note.id) return;
      this.current = null;
      this.redraw();
    }, ms);
    this.redraw();
  }

  /** The dialog closed: its note goes with it and no later one shows. */
  close(): void {
    this.closed = true;
    this.clearTimer();
    this.current = null;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** What every quick-settings dialog's controller shares: its redraw, its note, and whether it is open. */
export class QuickDialogState {
  readonly notes: QuickNotes;
  protected open = true;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.notes = new QuickNotes(() => this.redraw());
  }

  get isOpen(): boolean {
    return this.open;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Redraws while the dialog is open; nothing once it has closed. */
  protected redraw(): void {
    if (!this.open) return;
    for (const l of [...this.listeners]) l();
  }

  /** The dialog closed: later answers change nothing and show no note. */
  close(): void {
    this.open = false;
    this.notes.close();
  }
}
