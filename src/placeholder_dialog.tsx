// A page or dialog that is not built yet: its title, a line saying so, and one action that closes it.
import type { ReactNode } from 'react';
import { DialogFrame } from './dialogs/frame';
import { rootNavigator, type PageStack } from './navigation';
import { placeholder } from './placeholder';
import { SetupPlaceholderPage } from './setup_placeholder';

export interface NotBuiltProps {
  name: string;
  title: string;
  testId: string;
  onClose: () => void;
}

/** A dialog that says its screen is not available yet. */
export function NotBuiltDialog({ name, title, testId, onClose }: NotBuiltProps): ReactNode {
  placeholder(name);
  return (
    <DialogFrame
      title={title}
      testId={testId}
      onDismiss={onClose}
      actions={[{ label: 'OK', onPress: onClose, primary: true, testId: `${testId}-ok` }]}
    >
      <p style={{ margin: 0 }}>{title} is not available yet.</p>
    </DialogFrame>
  );
}

/** A full page that says it is not available yet. */
export function NotBuiltPage({ name, title, testId, onClose }: NotBuiltProps): ReactNode {
  placeholder(name);
  return (
    <SetupPlaceholderPage
      title={title}
      text={`${title} is not available yet.`}
      testId={testId}
      onClose={onClose}
    />
  );
}

/** Opens a not-built dialog on the root stack; resolves when it is closed. */
export async function showNotBuiltDialog(
  name: string,
  title: string,
  testId: string,
  navigator: PageStack = rootNavigator,
): Promise<void> {
  await navigator.push(
    name,
    (close) => <NotBuiltDialog name={name} title={title} testId={testId} onClose={() => close()} />,
    { dialog: true },
  );
}

/** Opens a not-built page on the root stack; resolves when it is closed. */
export async function showNotBuiltPage(
  name: string,
  title: string,
  testId: string,
  navigator: PageStack = rootNavigator,
): Promise<void> {
  await navigator.push(name, (close) => (
    <NotBuiltPage name={name} title={title} testId={testId} onClose={() => close()} />
  ));
}
