// The quick-settings dialogs' notes: one short coloured line at the bottom of the screen at a time, shown
// only while its dialog is open and gone when it closes.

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
