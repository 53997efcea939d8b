// The admin panel's own dialogs: the lock method that is off, and the confirmation before clearing sales.
import type { ReactNode } from 'react';
import { DialogFrame } from '../dialogs/frame';
import { cssColor, mytheme } from '../mytheme';
import { rootNavigator, type PageStack } from '../navigation';
import styles from './adminpanel.module.css';

/** Which lock method a change asked for while the other one is on. */
export type LockMethod = 'pattern' | 'pin';

/** The dialog's title and its two paragraphs. */
export function lockNotActiveTexts(method: LockMethod): { title: string; paragraphs: [string, string] } {
  return method === 'pattern'
    ? {
        title: 'Pattern Lock Not Active',
        paragraphs: [
          'Pattern Lock is currently off.',
          'Go to Security/Alarms → Lock Security Settings and enable "Use Pattern Lock" first.',
        ],
      }
    : {
        title: 'PIN Lock Not Active',
        paragraphs: [
          'PIN Lock is currently off.',
          'Go to Security/Alarms → Lock Security Settings and enable "Use PIN Lock" first.',
        ],
      };
}

/** "This will permanently delete all 12 sales records." */
export function clearSalesText(count: number): string {
  return `This will permanently delete all ${count} sales record${count === 1 ? '' : 's'}.`;
}

/** Says that the asked-for lock method is off; resolves when closed. */
export async function showLockNotActiveDialog(
  method: LockMethod,
  context: PageStack = rootNavigator,
): Promise<void> {
  const { title, paragraphs } = lockNotActiveTexts(method);
  await context.push<void>(
    'LockNotActiveDialog',
    (close) => (
      <DialogFrame
        title={title}
        testId="lock-not-active-dialog"
        onDismiss={() => close()}
        actions={[{ label: 'OK', onPress: () => close(), testId: 'lock-not-active-ok' }]}
      >
        {paragraphs.map((p) => (
          <p key={p} className={styles.dialogText}>
            {p}
          </p>
        ))}
      </DialogFrame>
    ),
    { dialog: true },
  );
}

const RED = '#f44336';

function ClearSalesBody({ count }: { count: number }): ReactNode {
  const accent = cssColor(mytheme().timercolor);
  return (
    <>
      <p className={styles.dialogText} style={{ color: accent }}>
        {clearSalesText(count)}
      </p>
      <p className={styles.dialogText} style={{ color: accent }}>
        Are you sure you want to continue?
      </p>
    </>
  );
}

/** Asks before every sale is deleted; true only for "Clear All" (a dismissed dialog is no). */
export async function confirmClearSales(count: number, context: PageStack = rootNavigator): Promise<boolean> {
  const answer = await context.push<boolean>(
    'ClearSalesDialog',
    (close) => (
      <DialogFrame
        title="Clear Sales"
        testId="clear-sales-dialog"
        onDismiss={() => close(false)}
        actions={[
          { label: 'Cancel', onPress: () => close(false), testId: 'clear-sales-cancel' },
          { label: 'Clear All', onPress: () => close(true), color: RED, testId: 'clear-sales-confirm' },
        ]}
      >
        <ClearSalesBody count={count} />
      </DialogFrame>
    ),
    { dialog: true },
  );
  return answer === true;
}
