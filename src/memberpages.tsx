// The member account pages opened from the lock screen and the launcher.
import type { ReactNode } from 'react';
import { rootNavigator, type PageStack } from './navigation';
import { placeholder } from './placeholder';
import { SetupPlaceholderPage } from './setup_placeholder';

export interface MemberLoginPageProps {
  /** Opened to save the renter's time to an account (true) or to sign a member in (false). */
  saveMode: boolean;
  onClose: () => void;
}

/** The member login page; a successful login makes the member active before it closes. */
export function MemberLoginPage({ saveMode, onClose }: MemberLoginPageProps): ReactNode {
  placeholder('MemberLoginPage');
  return (
    <SetupPlaceholderPage
      title={saveMode ? 'Save Time to Account' : 'Member Login'}
      text="Member accounts are not available yet."
      testId="member-login-page"
      onClose={onClose}
    />
  );
}

export interface MemberDetailsPageProps {
  /** Opens on the pause confirmation. */
  pauseMode: boolean;
  onClose: () => void;
}

/** The active member's page (details, redeem, pause, password, history). */
export function MemberDetailsPage({ pauseMode, onClose }: MemberDetailsPageProps): ReactNode {
  placeholder('MemberDetailsPage');
  return (
    <SetupPlaceholderPage
      title={pauseMode ? 'Pause' : 'Member'}
      text="Member accounts are not available yet."
      testId="member-details-page"
      onClose={onClose}
    />
  );
}

/** Pushes the member login page and resolves when it has closed. */
export async function pushMemberLoginPage(
  saveMode: boolean,
  navigator: PageStack = rootNavigator,
): Promise<void> {
  await navigator.push('MemberLoginPage', (close) => (
    <MemberLoginPage saveMode={saveMode} onClose={() => close()} />
  ));
}

/** Pushes the active member's page and resolves when it has closed. */
export async function pushMemberDetailsPage(
  pauseMode: boolean,
  navigator: PageStack = rootNavigator,
): Promise<void> {
  await navigator.push('MemberDetailsPage', (close) => (
    <MemberDetailsPage pauseMode={pauseMode} onClose={() => close()} />
  ));
}
