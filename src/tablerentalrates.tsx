// The rate table: this engine's shared list of rates, which the pricing rules read, and its texts.
import { DatabaseHelper, type RentalRateMap } from './database';

/** This engine's variables; assign through the object (`tablerentalrates.rentalrates = ...`). */
export class TableRentalRatesVars {
  /** The rates as the records store hands them out, newest first; replaced whole by every reload. */
  rentalrates: RentalRateMap[] = [];
}

export const tablerentalrates = new TableRentalRatesVars();

/** Reads the rates again from the records store into `tablerentalrates.rentalrates`. */
export async function reloadRentalRates(): Promise<RentalRateMap[]> {
  const rates = await DatabaseHelper._instance.getRentalRates();
  tablerentalrates.rentalrates = rates;
  return rates;
}

export const RATE_TABLE_HEADERS = ['Name', 'Price', 'Minutes', 'Type'] as const;
export const RATE_HEADER_HEIGHT = 48;
export const RATE_ROW_HEIGHT = 36;

/** The table's height: the header and one row per rate; it does not scroll by itself. */
export function rateTableHeight(count: number): number {
  return RATE_HEADER_HEIGHT + RATE_ROW_HEIGHT * count;
}

/** A rate type as shown: the first letter in capitals, the rest unchanged ("promo" is "Promo"). */
export function rateTypeText(type: string): string {
  return type === '' ? '' : type.charAt(0).toUpperCase() + type.slice(1);
}

/** One row's cells: name, price and minutes as stored, and the shown type. */
export function rateRowCells(rate: RentalRateMap): [string, string, string, string] {
  return [rate.name, rate.price, rate.duration, rateTypeText(rate.type)];
}
