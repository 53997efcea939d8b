// The time-log table: this engine's shared list of sales and its texts. The table draws only the rows on
// screen, each row's texts made once per list, and draws again when the list is replaced, not with its host.
import { memo, type ReactNode } from 'react';
import { Controller, useController } from './controller';
import { DatabaseHelper } from './database';
import { formatDate, parseLocalIso, readDecimal, readInteger } from './formats';
import { formatDuration } from './globalfunctions/sessionclock';
import { useThemeRedraw } from './glass_widgets';
import { dataCell, headerCell } from './mywidgets/tables';
import tableStyles from './mywidgets/tables.module.css';
import { cssColor, mytheme } from './mytheme';
import { madeOnce, useRowWindow } from './tablewindow';

/** A time-log entry as the records store hands it out: "id", "amount", "duration", "rentername", "timeadded". */
export type TimeLogMap = Record<string, unknown>;

/**
 * This engine's variables; assign through the object (`tabletimeloglist.timelogs = ...`). A new list
 * repaints the tables that show it.
 */
export class TableTimeLogListVars extends Controller {
  private _timelogs: TimeLogMap[] = [];

  /** The log, newest first; replaced whole by every reload. */
  get timelogs(): TimeLogMap[] {
    return this._timelogs;
  }

  set timelogs(logs: TimeLogMap[]) {
    this._timelogs = logs;
    this.repaint();
  }
}

export const tabletimeloglist = new TableTimeLogListVars();

/** The list handed to the admin panel. */
export function timelogs(): TimeLogMap[] {
  return tabletimeloglist.timelogs;
}

/** Reads the log again from the records store into `tabletimeloglist.timelogs`. */
export async function reloadTimeLogs(): Promise<TimeLogMap[]> {
  const logs = await DatabaseHelper._instance.getTimeLog();
  tabletimeloglist.timelogs = logs;
  return logs;
}

export const TIMELOG_TABLE_HEADERS = ['Renter', 'Amount', 'Duration', 'Time'] as const;
export const TIMELOG_HEADER_HEIGHT = 48;
export const TIMELOG_ROW_HEIGHT = 36;

export function timeLogTableHeight(count: number): number {
  return TIMELOG_HEADER_HEIGHT + TIMELOG_ROW_HEIGHT * count;
}

function numberOf(v: unknown): number {
  return readDecimal(v) ?? 0;
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** " ANA": a blank, then the renter in capitals, trimmed. */
export function timeLogRenterText(log: TimeLogMap): string {
  return ` ${textOf(log.rentername).toUpperCase().trim()}`;
}

/** "₱13" for 12.5: the amount with no decimals, 0 when it does not parse. */
export function timeLogAmountText(log: TimeLogMap): string {
  return `₱${numberOf(log.amount).toFixed(0)}`;
}

/** "00:01:30" for 90 seconds (0 when they do not parse). */
export function timeLogDurationText(log: TimeLogMap): string {
  const d = log.duration;
  const seconds = readInteger(d) ?? 0;
  return formatDuration(seconds * 1000, { hasHour: true });
}

/** "09:05 AM"; an entry whose time does not read shows nothing. */
export function timeLogTimeText(log: TimeLogMap): string {
  const at = parseLocalIso(textOf(log.timeadded));
  return at === null ? '' : formatDate(at, 'hh:mm a');
}

/** One row's cells: renter, amount, duration, time. */
export function timeLogRowCells(log: TimeLogMap): [string, string, string, string] {
  return [timeLogRenterText(log), timeLogAmountText(log), timeLogDurationText(log), timeLogTimeText(log)];
}

// ---------------------------------------------------------------------------------------------
// The table

/** The renter column is twice as wide as each other column. */
const TIMELOG_FLEX = [2, 1, 1, 1] as const;

function rowBackground(index: number): string {
  return index % 2 === 0 ? '#eeeeee' : '#ffffff';
}

function logKey(log: TimeLogMap, index: number): string {
  const id = log.id;
  return typeof id === 'number' || typeof id === 'string' ? `${id}` : `i${index}`;
}

/**
 * The time log, read only; its host reloads the list. It draws again when `tabletimeloglist.timelogs`
 * is replaced or the theme changes, not when its host redraws, and draws only the rows on screen.
 */
export const TableTimeLogsList = memo(function TableTimeLogsList(): ReactNode {
  useThemeRedraw();
  useController(tabletimeloglist);
  const logs = tabletimeloglist.timelogs;
  const { ref, rows } = useRowWindow(logs.length, TIMELOG_ROW_HEIGHT, TIMELOG_HEADER_HEIGHT);
  const header = cssColor(mytheme().buttonbackground);
  const drawn: ReactNode[] = [];
  for (let i = rows.first; i < rows.end; i++) {
    drawn.push(
      <div
        key={logKey(logs[i], i)}
        role="row"
        aria-rowindex={i + 2}
        className={tableStyles.row}
        style={{ height: TIMELOG_ROW_HEIGHT, background: rowBackground(i) }}
      >
        {madeOnce(logs, i, timeLogRowCells).map((text, c) =>
          dataCell(text, { key: c, flex: TIMELOG_FLEX[c], fontSize: 12 }),
        )}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      role="table"
      aria-rowcount={logs.length + 1}
      data-testid="timelog-table"
      style={{ height: timeLogTableHeight(logs.length), width: '100%' }}
    >
      <div
        role="row"
        aria-rowindex={1}
        className={tableStyles.row}
        style={{ height: TIMELOG_HEADER_HEIGHT, background: header }}
      >
        {TIMELOG_TABLE_HEADERS.map((h, i) => headerCell(h, TIMELOG_FLEX[i]))}
      </div>
      <div role="rowgroup" style={{ paddingTop: rows.first * TIMELOG_ROW_HEIGHT }}>
        {drawn}
      </div>
    </div>
  );
});
