// The insert-coin screen as other parts of the app reach it.
import { placeholder } from './placeholder';

export interface InsertCoinUIState {
  handleWebSocketMessage(frame: string): void;
}

/** This engine's open insert-coin screen; none until the screen exists. */
export const insertCoinKey: { currentState: InsertCoinUIState | null } = {
  get currentState(): InsertCoinUIState | null {
    placeholder('insertCoinKey');
    return null;
  },
};
