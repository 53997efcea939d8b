// The rate table: this engine's shared list of rates, which the pricing rules read, and its texts. The
// table draws only the rows on screen, each row's texts made once per list.
import { useState, type ReactNode } from 'react';
import { Controller, useController } from './controller';
import { DatabaseHelper, type RentalRateMap } from './database';
import { DebugLogger } from './debug_logger';
import { PopupMenu, type MenuPosition } from './dialogs/frame';
import { showAddRateDialog } from './dialogs/ratedialog';
import { capitalize } from './globalfunctions/adminui';
import { globalvars } from './globalvars';
import { useThemeRedraw } from './glass_widgets';
import { dataCell, headerCell } from './mywidgets/tables';
import tableStyles from './mywidgets/tables.module.css';
import { cssColor, mytheme } from './mytheme';
import { rootNavigator, type PageStack } from './navigation';
import { reloadRentalRates, tablerentalrates } from './tablerentalrates_list';
import { errorText } from './formats';
import { madeOnce, useRowWindow } from './tablewindow';

export { reloadRentalRates, tablerentalrates, TableRentalRatesVars } from './tablerentalrates_list';

export const RATE_TABLE_HEADERS = ['Name', 'Price', 'Minutes', 'Type'] as const;
export const RATE_HEADER_HEIGHT = 48;
export const RATE_ROW_HEIGHT = 36;

/** The table's height: the header and one row per rate; it does not scroll by itself. */
export function rateTableHeight(count: number): number {
  return RATE_HEADER_HEIGHT + RATE_ROW_HEIGHT * count;
}

/** A rate type as shown: the first letter in capitals, the rest unchanged ("promo" is "Promo"). */
export function rateTypeText(type: string): string {
  return capitalize(type);
}

/** One row's cells: name, price and minutes as stored, and the shown type. */
export function rateRowCells(rate: RentalRateMap): [string, string, string, string] {
  return [rate.name, rate.price, rate.duration, rateTypeText(rate.type)];
}

// ---------------------------------------------------------------------------------------------
// The table

const ROW_MENU = ['Edit', 'Delete'] as const;
type RowAction = (typeof ROW_MENU)[number];
/** The row menu opens this far to the left of the touch point. */
export const ROW_MENU_SHIFT = 50;

export function rowBackground(index: number): string {
  return index % 2 === 0 ? '#eeeeee' : '#ffffff';
}

/**
 * What a row's menu does: "Edit" opens the rate dialog filled from the row, "Delete" deletes it; after
 * either the rates are read again and the admin panel redraws. A dismissed menu does nothing.
 */
export async function runRateRowAction(
  rate: RentalRateMap,
  action: RowAction | null,
  context: PageStack = rootNavigator,
): Promise<void> {
  if (action === null) return;
  try {
    if (action === 'Edit') {
      await showAddRateDialog(context, {
        vname: rate.name,
        vprice: rate.price,
        vduration: rate.duration,
        vtype: rate.type,
        veditid: String(rate.id),
      });
    } else {
      await DatabaseHelper._instance.deleteRentalRate(String(rate.id));
    }
  } catch (err) {
    DebugLogger.log('rates', `${action} of the rate "${rate.name}" failed: ${errorText(err)}`);
  }
  try {
    await reloadRentalRates();
  } catch (err) {
    DebugLogger.log('rates', `Reading the rates failed: ${errorText(err)}`);
  }
  globalvars.refreshadminpanel();
}

/** The rate table's state: the table draws again once a row's action and the reload after it have run. */
export class _TableRentalRatesState extends Controller {
  async rowAction(rate: RentalRateMap, action: RowAction | null, context: PageStack): Promise<void> {
    await runRateRowAction(rate, action, context);
    this.repaint();
  }
}

export function TableRentalRates({ context = rootNavigator }: { context?: PageStack }): ReactNode {
  useThemeRedraw();
  const [state] = useState(() => new _TableRentalRatesState());
  useController(state);
  const [menu, setMenu] = useState<{ at: MenuPosition; rate: RentalRateMap } | null>(null);
  const rates = tablerentalrates.rentalrates;
  const { ref, rows } = useRowWindow(rates.length, RATE_ROW_HEIGHT, RATE_HEADER_HEIGHT);
  const header = cssColor(mytheme().buttonbackground);
  const drawn: ReactNode[] = [];
  for (let i = rows.first; i < rows.end; i++) {
    const rate = rates[i];
    drawn.push(
      <div
        key={rate.id}
        role="row"
        aria-rowindex={i + 2}
        className={tableStyles.row}
        style={{ height: RATE_ROW_HEIGHT, background: rowBackground(i), cursor: 'pointer' }}
        onClick={(e) => setMenu({ at: { x: e.clientX - ROW_MENU_SHIFT, y: e.clientY }, rate })}
      >
        {madeOnce(rates, i, rateRowCells).map((text, c) => dataCell(text, { key: c }))}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      role="table"
      aria-rowcount={rates.length + 1}
      data-testid="rate-table"
      style={{ height: rateTableHeight(rates.length), width: '100%' }}
    >
      <div
        role="row"
        aria-rowindex={1}
        className={tableStyles.row}
        style={{ height: RATE_HEADER_HEIGHT, background: header }}
      >
        {RATE_TABLE_HEADERS.map((h) => headerCell(h))}
      </div>
      <div role="rowgroup" style={{ paddingTop: rows.first * RATE_ROW_HEIGHT }}>
        {drawn}
      </div>
      {menu !== null && (
        <PopupMenu
          at={menu.at}
          items={ROW_MENU}
          onSelected={(item) => {
            const { rate } = menu;
            setMenu(null);
            void state.rowAction(rate, item, context);
          }}
        />
      )}
    </div>
  );
}
