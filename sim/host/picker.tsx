// The system picker's sheet over the phone's screen: the shared folders' files that the app's request
// accepts, by folder; a tap picks one, "Cancel" or a tap beside the sheet picks none.
import type { ReactNode } from 'react';
import type { PickerEntry, PickerSheet } from '../device/pickers';
import './picker.css';

/**
 * Keys are extensions in lower case without the dot. Each value must also be a key of glyphs
 * below, and it becomes part of the icon's class name.
 */
const KIND_ICON: Record<string, string> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  bmp: 'image',
  mp4: 'video',
  webm: 'video',
  mkv: 'video',
  '3gp': 'video',
  mov: 'video',
  mp3: 'audio',
  wav: 'audio',
  ogg: 'audio',
  m4a: 'audio',
  aac: 'audio',
  flac: 'audio',
};

function kindOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // The dot must come after the first character, so ".png" counts as a name without an extension
  // and gets "file". "Clip.MP4" gives "video"; an extension not in the table, as in "a.tar.gz",
  // gives "file".
  return (dot > 0 && KIND_ICON[name.slice(dot + 1).toLowerCase()]) || 'file';
}

function sizeText(n: number): string {
  // Steps are 1024: 1023 reads "1023 B", 1536 reads "1.5 KB". Megabytes are the largest unit, so 2
  // GB reads "2048.0 MB".
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

const glyphs: Record<string, ReactNode> = {
  image: <path d="M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5h.01" />,
  video: <path d="M4 6h11v12H4zM15 10l5-3v10l-5-3" />,
  audio: <path d="M9 18V6l10-2v12M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zM19 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3z" />,
  file: <path d="M6 3h8l4 4v14H6zM14 3v4h4" />,
};

/**
 * Reports the path and not the name, as two folders can hold files of the same name.
 */
function Row({ entry, onPick }: { entry: PickerEntry; onPick: (path: string) => void }) {
  const kind = kindOf(entry.name);
  return (
    <li>
      <button type="button" className="picker-row" aria-label={entry.name} onClick={() => onPick(entry.path)}>
        <svg className={`picker-glyph picker-${kind}`} viewBox="0 0 24 24" aria-hidden="true">
          {glyphs[kind]}
        </svg>
        <span className="picker-name">{entry.name}</span>
        <span className="picker-size">{sizeText(entry.size)}</span>
      </button>
    </li>
  );
}

export function PickerOverlay({
  sheet,
  onPick,
}: {
  sheet: PickerSheet;
  /** The chosen file's path; null when cancelled. */
  onPick: (path: string | null) => void;
}) {
  const cancel = () => onPick(null);
  // A Set keeps the order of first appearance, so sections follow the file list, and files of one
  // folder need not be adjacent in it.
  const folders = [...new Set(sheet.files.map((f) => f.folder))];
  // Clicks inside the sheet bubble up to the scrim as well. Comparing target with currentTarget
  // lets only a click on the scrim itself cancel; otherwise picking a file would also send a
  // cancel.
  return (
    <div className="picker-scrim" onClick={(e) => e.target === e.currentTarget && cancel()}>
      <div className="picker-sheet" role="dialog" aria-label="Choose a file" aria-modal="true">
        <header className="picker-head">
          <h2>{sheet.title}</h2>
          <button type="button" className="picker-cancel" onClick={cancel}>
            Cancel
          </button>
        </header>
        <div className="picker-body">
          {folders.length === 0 && <p className="picker-empty">No files of this type on the phone.</p>}
          {folders.map((folder) => (
            <section key={folder} aria-label={folder}>
              <h3>{folder}</h3>
              <ul>
                {sheet.files
                  .filter((f) => f.folder === folder)
                  .map((f) => (
                    <Row key={f.path} entry={f} onPick={onPick} />
                  ))}
              </ul>
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}
