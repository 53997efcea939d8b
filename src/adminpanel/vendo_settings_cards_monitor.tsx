// The vendo settings page's last two cards: the system monitor sampling the board for ten seconds, and the
// vendo's own log by category, copied or cleared.
import type { ReactNode } from 'react';
import { cssColor, mytheme } from '../mytheme';
import { SYS_POLLS, _VendoSettingsState, type VendoLogRow } from './vendo_settings';
import {
  Card,
  cardStyles as styles,
  GREEN,
  ORANGE,
  RED,
  white,
  _dangerOutlineBtnSmall,
  _inputFillColor,
  _outlineBtnSmall,
  _primaryBtn,
} from './vendo_settings_cards_kit';
import type { JsonObject } from './vendo_settings_reply';

/** A figure of the system reply; anything but a finite number counts as 0. */
function figure(info: JsonObject, key: string): number {
  // A number sent as text, such as "240", also becomes 0, because nothing is converted here.
  // Callers can therefore calculate with the result without checking it.
  const v = info[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The same rule as `figure`, for values passed directly: undefined, null, NaN and the infinities
 * become 0, so the formatters below never print "NaN".
 */
const finite = (n: number | undefined | null) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** "3.2 MB", "200 KB" or "1023 B". */
export function fmtBytes(bytes?: number | null): string {
  const n = finite(bytes);
  // The units are binary: 3,355,443 bytes / 1,048,576 gives "3.2 MB", and 204,800 / 1024 gives
  // "200 KB". The larger unit must be tested first, since each such value also passes the KB test.
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MB`;
  if (n >= 1024) return `${Math.round(n / 1024)} KB`;
  return `${Math.trunc(n)} B`;
}

/** "1h 2m 5s", "1h 0s", "59s". */
export function fmtUptime(seconds?: number | null): string {
  // Fractions are dropped and negatives raised to 0 before splitting, so the parts below are whole
  // and not negative.
  const s = Math.max(0, Math.trunc(finite(seconds)));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  // Zero hours and zero minutes are left out, but seconds are always printed, so the text is never
  // empty. For 3725 seconds, h is 1, m is 125 / 60 cut to 2, and the rest is 5: "1h 2m 5s". For
  // 3600 the minutes vanish: "1h 0s".
  return `${h >= 1 ? `${h}h ` : ''}${m >= 1 ? `${m}m ` : ''}${s % 60}s`;
}

/** "41.3 °C". */
export function fmtTemperature(celsius?: number | null): string {
  return `${finite(celsius).toFixed(1)} °C`;
}

/** The five metric values; "—" each before the first sample. */
export function systemMetrics(info: JsonObject | null): [string, string][] {
  // These labels must match those in the rows returned below, in text and order. metricRow uses
  // the label as its React key, so a differing label would replace the row when the first sample
  // arrives instead of updating it.
  const labels = ['CPU', 'Temperature (approx)', 'RAM (free / total)', 'Disk (used / total)', 'Uptime'];
  if (info === null) return labels.map((l) => [l, '—']);
  const f = (k: string) => figure(info, k);
  // Read ahead of the rows because it also decides the disk text: a total that is 0, missing or
  // not a number gives "n/a" instead of a share of nothing.
  const fsTotal = f('fsTotal');
  return [
    ['CPU', `${Math.round(f('cpuMhz'))} MHz`],
    ['Temperature (approx)', fmtTemperature(f('tempC'))],
    ['RAM (free / total)', `${fmtBytes(f('heapFree'))} / ${fmtBytes(f('heapTotal'))}`],
    ['Disk (used / total)', fsTotal > 0 ? `${fmtBytes(f('fsUsed'))} / ${fmtBytes(fsTotal)}` : 'n/a'],
    ['Uptime', fmtUptime(f('uptime'))],
  ];
}

/** The monitor's status line. */
export function sysStatusText(checking: boolean, polls: number, info: JsonObject | null): string {
  // A running check wins over the presence of figures, because samples may already be there while
  // it runs. Only afterwards does `info` separate "Idle" (no sample held) from "Done".
  if (checking) return `Checking ${polls}/${SYS_POLLS} s`;
  return info === null ? 'Idle' : 'Done — tap Start to check again';
}

/**
 * The label doubles as the React key, so the labels within one list must differ.
 */
export function metricRow(label: string, value: string): ReactNode {
  return (
    <div
      key={label}
      data-testid="vendo-metric"
      style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 13, padding: '2px 0' }}
    >
      <span style={{ color: white(0.54) }}>{label}</span>
      <span style={{ color: '#fff', fontWeight: 600, textAlign: 'right' }}>{value}</span>
    </div>
  );
}

/**
 * Draws entirely from the page state: _sysChecking governs the button and status, _sysPolls the
 * bar, and _sysInfo the figures. The flag is passed as `disabled` and not as `busy`, so by itself
 * it doesn't replace the "Checking…" label with a spinner.
 */
export function _buildSystemMonitorCard(s: _VendoSettingsState): ReactNode {
  const accent = cssColor(mytheme().timercolor);
  // Clamped to the range 0 to 1 so that the bar's width stays between 0 % and 100 % whatever the
  // poll count is.
  const share = Math.min(1, Math.max(0, s._sysPolls / SYS_POLLS));
  return (
    <Card
      title="System Monitor"
      testId="vendo-monitor-card"
      titleEnd={_primaryBtn(s._sysChecking ? 'Checking…' : 'Start', () => s._startSysCheck(), {
        disabled: s._sysChecking,
        testId: 'vendo-monitor-start',
      })}
    >
      <p className={styles.text} style={{ fontSize: 12, color: white(0.38) }}>
        Live board stats, refreshed once per second for 10 seconds.
      </p>
      <div>{systemMetrics(s._sysInfo).map(([l, v]) => metricRow(l, v))}</div>
      <div
        role="progressbar"
        aria-label="System check"
        aria-valuemin={0}
        aria-valuemax={SYS_POLLS}
        aria-valuenow={s._sysPolls}
        style={{ height: 8, borderRadius: 4, background: white(0.1), overflow: 'hidden' }}
      >
        <div style={{ height: '100%', width: `${share * 100}%`, background: accent, borderRadius: 4 }} />
      </div>
      <p className={styles.text} style={{ color: white(0.54) }} data-testid="vendo-monitor-status">
        {sysStatusText(s._sysChecking, s._sysPolls, s._sysInfo)}
      </p>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Logs

/** The filter chips: key and label. */
export const LOG_FILTERS = [
  { key: 'ALL', label: 'All' },
  { key: 'SIG', label: 'Signal pins' },
  { key: 'COIN', label: 'Coin' },
  { key: 'WS', label: 'Connections' },
  { key: 'WIFI', label: 'WiFi' },
  { key: 'CHG', label: 'Charging' },
  { key: 'SYS', label: 'System' },
] as const;

/** A level's colour: error red, warn orange, ok green, else white 38 %. */
export function logLevelColor(lvl: string): string {
  // Matches the exact lower-case words; a level not listed here isn't an error and takes the dim
  // default.
  switch (lvl) {
    case 'error':
      return cssColor(RED);
    case 'warn':
      return cssColor(ORANGE);
    case 'ok':
      return cssColor(GREEN);
    default:
      return white(0.38);
  }
}

/** The line shown without visible rows. */
export function emptyLogText(s: _VendoSettingsState): string {
  // Separates an empty log from a filter that hides each row. With entries present and the filter
  // on COIN, the text is "No coin events yet."; a key without a chip is shown as it stands, in
  // lower case.
  if (s._logs.length === 0) return 'No logs from the ESP32 yet.';
  const label = LOG_FILTERS.find((f) => f.key === s._logFilter)?.label ?? s._logFilter;
  return `No ${label.toLowerCase()} events yet.`;
}

/**
 * The caller passes the row's position in the visible list as key, so a key names a place in the
 * list and not a particular log entry.
 */
export function _logRow(row: VendoLogRow, key: number): ReactNode {
  // One colour marks both the dot and the category text; the message itself stays white at each
  // level.
  const color = logLevelColor(row.lvl);
  return (
    <div
      key={key}
      data-testid="vendo-log-row"
      data-level={row.lvl}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 6, fontSize: 12, padding: '3px 0' }}
    >
      <span
        data-testid="vendo-log-dot"
        style={{ flex: 'none', width: 6, height: 6, borderRadius: 3, background: color, marginTop: 5 }}
      />
      <span style={{ flex: 'none', fontFamily: 'monospace', fontSize: 11, color: white(0.38) }}>
        {_VendoSettingsState._fmtLogTime(row.time)}
      </span>
      <b
        data-testid="vendo-log-cat"
        style={{ flex: '0 0 40px', width: 40, fontSize: 11, color, overflow: 'hidden' }}
      >
        {row.cat}
      </b>
      <span style={{ flex: 1, minWidth: 0, color: '#fff', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {row.msg}
      </span>
    </div>
  );
}

/**
 * The chips act as one choice: each compares its key with the single _logFilter of the page state,
 * so selecting one deselects the one before.
 */
function chip(s: _VendoSettingsState, key: string, label: string): ReactNode {
  const t = mytheme();
  const selected = s._logFilter === key;
  return (
    <button
      key={key}
      type="button"
      aria-pressed={selected}
      data-testid={`vendo-log-chip-${key}`}
      onClick={() => {
        // The key must be stored before the repaint, because the redraw reads it for the chips,
        // the visible rows and the empty text.
        s._logFilter = key;
        s.repaint();
      }}
      style={{
        padding: '4px 10px',
        borderRadius: 8,
        font: 'inherit',
        fontSize: 12,
        cursor: 'pointer',
        background: selected ? cssColor(t.timercolor, 60 / 255) : cssColor(t.timerbackground),
        border: `1px solid ${selected ? cssColor(t.timercolor) : white(0.12)}`,
        color: selected ? cssColor(t.timercolor) : white(0.54),
      }}
    >
      {label}
    </button>
  );
}

export function _buildLogsCard(s: _VendoSettingsState): ReactNode {
  // Taken once per draw, so that the count, the Copy button and the list agree with each other.
  // Copy depends on these filtered rows, while Clear depends on the whole log: with five entries
  // and none under the chosen chip, Copy is disabled and Clear still works.
  const rows = s._visibleLogs;
  return (
    <Card
      title="Logs"
      testId="vendo-logs-card"
      titleEnd={
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {rows.length > 0 && (
            <span style={{ fontSize: 12, color: white(0.38) }} data-testid="vendo-log-count">
              {rows.length}
            </span>
          )}
          {_outlineBtnSmall('Copy', () => s._copyLogs(), {
            disabled: rows.length === 0,
            testId: 'vendo-log-copy',
          })}
          {_dangerOutlineBtnSmall('Clear', () => s._clearLogs(), {
            disabled: s._clearingLogs || s._logs.length === 0,
            testId: 'vendo-log-clear',
          })}
        </div>
      }
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }} role="group" aria-label="Log categories">
        {LOG_FILTERS.map((f) => chip(s, f.key, f.label))}
      </div>
      {rows.length > 0 ? (
        <div
          data-testid="vendo-log-box"
          style={{
            height: 240,
            overflowY: 'auto',
            boxSizing: 'border-box',
            padding: 8,
            borderRadius: 8,
            background: _inputFillColor,
            border: `1px solid ${white(0.12)}`,
          }}
        >
          {rows.map((r, i) => _logRow(r, i))}
        </div>
      ) : (
        <p className={styles.text} style={{ color: white(0.54) }} data-testid="vendo-log-empty">
          {emptyLogText(s)}
        </p>
      )}
    </Card>
  );
}
