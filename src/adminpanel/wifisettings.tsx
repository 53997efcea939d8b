// The admin panel's "Wifi Settings": the networks around the device, each ticked when the device may use it.
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { useThemeRedraw } from '../glass_widgets';
import { mycheckbox } from '../mywidgets/tables';
import { cssColor, mytheme } from '../mytheme';
import { _WifiSettingsState } from './wifisettings_state';
import styles from './wifisettings.module.css';

/**
 * Draws the list from a controller object that lives as long as the component and is changed in
 * place, outside React's own state. Mounting subscribes to it and starts a scan; each notification
 * forces a new render that reads the results, ticks and scanning flag afresh. Ticks, Clear and
 * Scan are handed straight to the controller, which updates the allow-list and notifies back.
 */
const ROW_COLORS = ['#eeeeee', '#ffffff'] as const;

/** The networks the device may use. */
export function WifiSettings(): ReactNode {
  useThemeRedraw();
  // The initialiser function makes React build the controller for the first render and keep it; a
  // bare `new` here would construct a spare one on every render.
  const [state] = useState(() => new _WifiSettingsState());
  // The count itself is never read. Changing it, 0 to 1 to 2, is what makes React render again,
  // since the controller's fields change without React knowing.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Subscribing comes first because `_scan` sets its flag and notifies before its first await; a
    // later listener would miss that and the spinner would not show.
    const off = state.subscribe(redraw);
    void state._scan();
    return () => {
      off();
      // Marks the page as gone, so a scan still in its one-second wait returns without replacing
      // the results.
      state.dispose();
    };
  }, [state]);
  const t = mytheme();
  const button = { background: cssColor(t.buttonbackground), color: cssColor(t.timercolor) };
  // The table height grows with the list: no networks gives 48, five give 48 + 36 × 5 = 228. Row
  // keys include the index, so a repeated BSSID still has a unique key, though such rows share one
  // tick.
  return (
    <div className={styles.page} data-testid="wifi-settings">
      <div
        className={styles.table}
        role="table"
        aria-label="Allowed WiFi"
        style={{ height: 48 + 36 * state._scanResults.length }}
      >
        <div
          className={styles.headerRow}
          role="row"
          style={{ background: cssColor(t.buttonbackground), color: cssColor(t.timercolor) }}
        >
          <span className={styles.headerSsid} role="columnheader">
            WIFI SSID
          </span>
          <span className={styles.headerAllowed} role="columnheader">
            Allowed
          </span>
        </div>
        {state._scanResults.map((n, i) => (
          <div
            key={`${i}-${n.BSSID}`}
            className={styles.row}
            role="row"
            style={{ background: ROW_COLORS[i % 2] }}
            data-testid="wifi-settings-row"
            data-bssid={n.BSSID}
          >
            <span className={styles.half} role="cell">
              {n.SSID === '' ? '<Hidden SSID>' : n.SSID}
            </span>
            <span className={`${styles.half} ${styles.bssid}`} role="cell">
              {` ${n.BSSID}`}
            </span>
            {mycheckbox(null, state.isTicked(n.BSSID), (v) => state.tick(n.BSSID, v))}
          </div>
        ))}
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.button} style={button} onClick={() => void state.clear()}>
          Clear
        </button>
        <button
          type="button"
          className={styles.button}
          style={button}
          aria-label="Scan"
          data-testid="wifi-settings-scan"
          onClick={() => void state._scan()}
        >
          {state._scanning ? <span className={styles.spinner} role="progressbar" /> : 'Scan'}
        </button>
      </div>
    </div>
  );
}
