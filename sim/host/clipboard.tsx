// The control panel's clipboard card: the first line of what the app copied last, and its length.
import type { DeviceView } from './protocol';

const icon = (
  <svg viewBox="0 0 24 24">
    <rect x="6" y="4" width="12" height="17" rx="2" />
    <path d="M9 4.5V3h6v1.5M9 10h6M9 14h6M9 18h4" />
  </svg>
);

/**
 * Draws from `d.clipboard` alone; a missing value gives the "Empty" pill and the hint instead of a
 * line.
 */
export function ClipboardCard({ d }: { d: DeviceView }) {
  const clip = d.clipboard;
  // The pill shows the `length` that comes with the view, not one measured from `firstLine`, which
  // may be just part of the copied text. A length of 12345 reads "12,345 characters".
  return (
    <section className="card" aria-label="Clipboard">
      <header className="card-head">
        <span className="card-icon" aria-hidden="true">
          {icon}
        </span>
        <h2>Clipboard</h2>
        <span className="card-aside">
          <span className={`pill ${clip ? '' : 'pill-off'}`} data-testid="clipboard-length">
            {clip ? `${clip.length.toLocaleString('en-US')} characters` : 'Empty'}
          </span>
        </span>
      </header>
      <div className="card-body">
        {clip ? (
          <code className="clipboard-line" data-testid="clipboard-first-line" title={clip.firstLine}>
            {clip.firstLine}
          </code>
        ) : (
          <p className="row-hint">Nothing copied yet.</p>
        )}
      </div>
    </section>
  );
}
