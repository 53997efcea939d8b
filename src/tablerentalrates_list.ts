// This engine's copy of the rate list, which the pricing rules read, and its reload from the records store.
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
