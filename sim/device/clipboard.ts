// The device's clipboard: the text the app copied last, kept until the next copy or a reboot, shown by
// the control panel (its first line) and read by tests.
import type { EngineRecord } from './device';
import { arg } from './util';

export class SimClipboard {
  private text: string | null = null;

  /** `changed` is told of every copy. */
  constructor(private readonly changed: () => void) {}

  /** The whole text on the clipboard, or null when nothing was copied. */
  get current(): string | null {
    return this.text;
  }

  /** The first line of the text, or null when nothing was copied. */
  firstLine(): string | null {
    if (this.text === null) return null;
    const end = this.text.search(/\r?\n/);
    return end < 0 ? this.text : this.text.slice(0, end);
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }
}

/** The native side of the clipboard port. */
export function clipboardPort(clipboard: SimClipboard): {
  setText(ctx: EngineRecord, args: unknown[]): void;
  getText(ctx: EngineRecord, args: unknown[]): string | null;
} {
  return {
    setText: (_e, a) => clipboard.setText(arg.str(a, 0, 'text')),
    getText: () => clipboard.current,
  };
}
