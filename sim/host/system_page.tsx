// A system page the app opened (a permission or settings page of the phone), over the app's screen:
// Allow and Deny where the page grants something, and Back; each returns to the app.
import type { ReactNode } from 'react';
import type { SystemPageView } from '../device/system_pages';
import './system_page.css';

/**
 * The explanation shown for each kind of grant, looked up by `page.grant`. The key type is a plain
 * string, so the compiler won't point out a missing entry: a grant without one shows an empty note
 * above its buttons. Add a line here together with any new grant.
 */
const NOTES: Record<string, string> = {
  overlay: 'Allow this app to display over other apps you are using.',
  accessibility: 'Zembrolt Launcher service: lets the app watch and close the apps in front.',
  writeSettings: 'Allow this app to modify system settings (brightness, screen time-out).',
  usageAccess: 'Allow this app to see which apps you use and how often.',
  exactAlarms: 'Allow this app to set alarms and schedule time-sensitive actions.',
  batteryExemption: 'Let this app run in the background without battery optimization.',
  homeApp: 'Use Zembrolt Launcher as the default home app.',
};

/**
 * Keeps no state of its own. The page stays up for as long as the parent renders it, and the
 * buttons only report what was pressed. When `grant` is null there is nothing to allow, so the
 * body shows the page's action string instead of the note, the current state and the two buttons.
 */
export function SystemPageOverlay({
  page,
  onAnswer,
  onBack,
}: {
  page: SystemPageView;
  /**
   * Called with true for Allow and false for Deny, whatever `page.granted` currently says.
   */
  onAnswer: (allow: boolean) => void;
  /**
   * Leaves without an answer, unlike Deny. On a page with no grant it is the only control offered.
   */
  onBack: () => void;
}): ReactNode {
  return (
    <div className="syspage" role="dialog" aria-label={page.title} data-action={page.action}>
      <header className="syspage-head">
        <button type="button" className="syspage-back" aria-label="Back" onClick={onBack}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </button>
        <h2>{page.title}</h2>
      </header>
      <div className="syspage-body">
        <div className="syspage-app">
          <span className="syspage-icon" aria-hidden="true">
            Z
          </span>
          <span>Zembrolt Launcher</span>
        </div>
        {page.grant !== null ? (
          <>
            <p className="syspage-note">{NOTES[page.grant]}</p>
            <p className="syspage-state">{page.granted ? 'Allowed' : 'Not allowed'}</p>
            <div className="syspage-actions">
              <button type="button" className="syspage-deny" onClick={() => onAnswer(false)}>
                Deny
              </button>
              <button type="button" className="syspage-allow" onClick={() => onAnswer(true)}>
                Allow
              </button>
            </div>
          </>
        ) : (
          <p className="syspage-note">{page.action}</p>
        )}
      </div>
    </div>
  );
}
