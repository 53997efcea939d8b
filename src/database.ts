import { placeholder } from './placeholder';

/** The engine's records store. */
export class DatabaseHelper {
  constructor() {
    placeholder('DatabaseHelper');
  }
}
