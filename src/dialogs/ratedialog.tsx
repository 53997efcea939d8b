// The dialog through which a rental rate is added or edited.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Controller, useController } from '../controller';
import { DatabaseHelper } from '../database';
import { DebugLogger } from '../debug_logger';
import { errorText, readDecimal, readInteger } from '../formats';
import { capitalize, DecoratedField, myInputDecoration } from '../globalfunctions/adminui';
import { cssColor, mytheme } from '../mytheme';
import { rootNavigator, type PageStack } from '../navigation';
import { DurationDial } from './durationdial';
import { DialogError, DialogFrame, PopupMenu, type MenuPosition } from './frame';
import styles from './ratedialog.module.css';

/**
 * Holds a rate's values as typed text, checks them and writes them to the database as a new or
 * changed rate. `AddRateDialog` keeps one `_AddRateDialogState` while it is shown; the fields and
 * the dial both write to it, and the minutes text and dial position are updated together. `save`
 * runs the checks, then the insert or update, and closes only after the write has succeeded. Field
 * errors first appear on Save and are then refreshed while typing.
 */
export const RATE_TYPES = ['Default', 'Promo'] as const;

/**
 * All values are texts that prefill the dialog, and each may be absent. `veditid` also decides
 * what Save does: with it the rate of that id is updated, without it a new one is inserted.
 */
export interface AddRateArgs {
  vname?: string;
  vprice?: string;
  vduration?: string;
  veditid?: string;
  vtype?: string;
}

/**
 * Narrower than `readInteger`, which also takes a sign: " 30 " passes, while "+30", "-5" and "1.5"
 * do not.
 */
const WHOLE = /^\s*\d+\s*$/;
/**
 * Takes "7", "7.", "7.50" and ".5", but not a lone "." and not "1e3", which `readDecimal` alone
 * would accept.
 */
const PRICE = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/;

export const PRICE_ERROR = 'Enter a price of 0 or more, such as 10 or 7.50';
export const MINUTES_ERROR = 'Enter whole minutes, 1 or more';

/** A text read as whole minutes for the dial; anything else is 0. */
export function pickerMinutes(text: string): number {
  // "90" gives 90, shown on the dial as 1:30. Digits beyond the safe integer range pass the
  // pattern but read as null, so they give 0 too.
  return WHOLE.test(text) ? (readInteger(text) ?? 0) : 0;
}

/** The error under each field, or null: a decimal price of at least 0 and whole minutes of at least 1. */
export function rateErrors(price: string, minutes: string): { price: string | null; minutes: string | null } {
  // Typed amounts are plain digits (no sign, no exponent); the shared readers give their value.
  const priceOk = PRICE.test(price) && (readDecimal(price) ?? -1) >= 0;
  // A number too large to be a safe integer reads as null, counts as 0 here and so gets the error,
  // as "0" does.
  const minutesOk = WHOLE.test(minutes) && (readInteger(minutes) ?? 0) >= 1;
  return { price: priceOk ? null : PRICE_ERROR, minutes: minutesOk ? null : MINUTES_ERROR };
}

/** The dialog's values and its save; the view draws it. */
export class _AddRateDialogState extends Controller {
  name: string;
  price: string;
  minutes: string;
  type: string;
  /**
   * The dial's position, which follows `minutes`; it is 0 while that text is not a whole number,
   * and the text itself is left as typed.
   */
  pickerDuration: number;
  readonly editId: string | undefined;
  priceError: string | null = null;
  minutesError: string | null = null;
  saveError: string | null = null;
  saving = false;

  constructor(
    args: AddRateArgs,
    private readonly close: () => void,
  ) {
    super();
    this.name = args.vname ?? '';
    this.price = args.vprice ?? '';
    this.minutes = args.vduration ?? '';
    this.type = capitalize(args.vtype ?? 'Default');
    // Reads `this.minutes`, so it must come after that field has been set.
    this.pickerDuration = pickerMinutes(this.minutes);
    this.editId = args.veditid;
  }

  setName(text: string): void {
    this.name = text;
    this.repaint();
  }

  /** The "₱" button: the whole name becomes "₱", the amount typed after it. */
  pesoSign(): void {
    this.setName('₱');
  }

  setPrice(text: string): void {
    this.price = text;
    // Only an error already on show is checked again, so a half-typed price is not flagged early.
    // Once it clears, it can return only at the next Save.
    if (this.priceError !== null) this.priceError = rateErrors(text, this.minutes).price;
    this.repaint();
  }

  setMinutes(text: string): void {
    this.minutes = text;
    this.pickerDuration = pickerMinutes(text);
    if (this.minutesError !== null) this.minutesError = rateErrors(this.price, text).minutes;
    this.repaint();
  }

  /** The dial turned: its whole minutes go into the minutes field. */
  setPicker(minutes: number): void {
    this.pickerDuration = minutes;
    // The text has to be replaced before the check below reads it. A dial turned back to zero
    // writes "0", which Save then refuses.
    this.minutes = String(minutes);
    if (this.minutesError !== null) this.minutesError = rateErrors(this.price, this.minutes).minutes;
    this.repaint();
  }

  setType(type: string): void {
    this.type = type;
    this.repaint();
  }

  /** Checks the fields, writes the rate and closes; stays open, saying why, when either fails. */
  async save(): Promise<boolean> {
    // Without this a second press during the write could insert the same rate twice.
    if (this.saving) return false;
    const errors = rateErrors(this.price, this.minutes);
    this.priceError = errors.price;
    this.minutesError = errors.minutes;
    // Clears the message of an earlier failed write, so it does not stay beside new field errors.
    this.saveError = null;
    if (errors.price !== null || errors.minutes !== null) {
      this.repaint();
      return false;
    }
    this.saving = true;
    this.repaint();
    // The checks allow spaces around the digits, so they are cut off here: " 7.50 " is written as
    // "7.50". Price and minutes go to the database as text, and the name goes as typed.
    const price = this.price.trim();
    const minutes = this.minutes.trim();
    try {
      const db = DatabaseHelper._instance;
      if (this.editId === undefined) await db.insertRentalRates(this.name, price, minutes, this.type);
      else await db.updateRentalRates(this.name, price, minutes, this.type, this.editId);
    } catch (err) {
      DebugLogger.log('rates', `Saving the rate "${this.name}" failed: ${errorText(err)}`);
      // The dialog stays open with everything typed, and clearing `saving` enables the button for
      // another try.
      this.saveError = `The rate was not saved: ${errorText(err)}`;
      this.saving = false;
      this.repaint();
      return false;
    }
    this.saving = false;
    this.close();
    return true;
  }
}

function ArrowDown(): ReactNode {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#fff"
      strokeWidth={2}
      aria-hidden="true"
    >
      <path d="M6 9l6 6 6-6" />
    </svg>
  );
}

export function AddRateDialog({ args, onClose }: { args: AddRateArgs; onClose: () => void }): ReactNode {
  // The initializer function builds the state on mount and later renders reuse it, so new `args`
  // for a dialog already shown have no effect.
  const [state] = useState(() => new _AddRateDialogState(args, onClose));
  useController(state);
  // The screen point of the tap on the type field, or null while the menu is closed. The menu is
  // rendered outside that field's wrapper, so choosing an item does not open it again.
  const [menu, setMenu] = useState<MenuPosition | null>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  // A counter and not a flag, so that each press of the "₱" button changes it and runs the effect
  // again; 0 means no press yet.
  const [caretToEnd, setCaretToEnd] = useState(0);
  // Moves the caret only after the new name is in the input. Done in the click handler, it would
  // measure the old text; here "₱" gives a length of 1, and typing goes on after the sign.
  useEffect(() => {
    const input = nameInput.current;
    if (caretToEnd === 0 || input === null) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, [caretToEnd]);
  const accent = cssColor(mytheme().timercolor);
  return (
    <DialogFrame
      title="Add Rental Rate"
      testId="rate-dialog"
      onDismiss={onClose}
      actions={[
        { label: 'Cancel', onPress: onClose, testId: 'rate-cancel' },
        {
          label: 'Save',
          primary: true,
          disabled: state.saving,
          testId: 'rate-save',
          // The promise can be dropped, because `save` catches a failed write and shows it in the
          // dialog.
          onPress: () => void state.save(),
        },
      ]}
    >
      <DecoratedField
        decoration={myInputDecoration('Name', {
          suffixIcon: (
            <button
              type="button"
              className={styles.pesoButton}
              style={{ color: accent }}
              aria-label="Peso sign"
              onClick={(e) => {
                e.preventDefault();
                state.pesoSign();
                setCaretToEnd((n) => n + 1);
              }}
            >
              ₱
            </button>
          ),
        })}
        value={state.name}
        inputRef={nameInput}
        onChangeText={(t) => state.setName(t)}
      />
      <DecoratedField
        decoration={myInputDecoration('Price')}
        value={state.price}
        inputMode="decimal"
        error={state.priceError}
        onChangeText={(t) => state.setPrice(t)}
      />
      <DecoratedField
        decoration={myInputDecoration('Duration (Minutes)')}
        value={state.minutes}
        inputMode="numeric"
        error={state.minutesError}
        onChangeText={(t) => state.setMinutes(t)}
      />
      <div className={styles.typeField} onClickCapture={(e) => setMenu({ x: e.clientX, y: e.clientY })}>
        <DecoratedField
          decoration={myInputDecoration('Type', {
            suffixIcon: (
              <span className={styles.arrow}>
                <ArrowDown />
              </span>
            ),
          })}
          value={state.type}
          readOnly
          testId="rate-type"
        />
      </div>
      <DurationDial minutes={state.pickerDuration} onChanged={(m) => state.setPicker(m)} />
      <DialogError text={state.saveError} />
      {menu !== null && (
        <PopupMenu
          at={menu}
          items={RATE_TYPES}
          onSelected={(item) => {
            // The menu closes on any outcome; null means it was dismissed, and the type stays as
            // it was.
            setMenu(null);
            if (item !== null) state.setType(item);
          }}
        />
      )}
    </DialogFrame>
  );
}

/** Opens the rate dialog (a new rate without `veditid`); resolves when it has closed. */
export async function showAddRateDialog(
  context: PageStack = rootNavigator,
  args: AddRateArgs = {},
): Promise<void> {
  // Saving and cancelling both resolve without a value, so the opener cannot tell from this
  // promise whether a rate was written.
  await context.push<void>(
    'AddRateDialog',
    (close) => <AddRateDialog args={args} onClose={() => close()} />,
    { dialog: true },
  );
}
