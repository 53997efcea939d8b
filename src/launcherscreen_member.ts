// The launcher's member account: the active member's name and whether saving time to an account is
// offered, and the member pages the menu opens.
import { errorText } from './formats';
import { globalvars } from './globalvars';
import type { _LauncherScreenState } from './launcherscreen_state';
import { pushMemberDetailsPage, pushMemberLoginPage } from './memberpages';
import { platform } from './platform';
import { isBoardTimer } from './securestorage';
import { MemberService } from './services/member_service';

/** Re-reads the active member's name and whether saving time to an account is offered. */
export async function refreshMemberName(s: _LauncherScreenState): Promise<void> {
  const active = await MemberService.loadActive();
  const username = active?.username;
  const name = typeof username === 'string' ? username : typeof username === 'number' ? String(username) : '';
  let feature = false;
  if (name === '' && !isBoardTimer() && globalvars.timeend.getTime() > Date.now()) {
    feature = await MemberService.isLinked();
  }
  if (!s.mounted || (name === s.memberName && feature === s.memberFeature)) return;
  s.memberName = name;
  s.memberFeature = feature;
  s.repaint();
}

/** The member's details when one is signed in, otherwise the member login; then the name again. */
export async function openMemberAccount(s: _LauncherScreenState): Promise<void> {
  if (s.memberName !== '') await pushMemberDetailsPage(false);
  else await pushMemberLoginPage(true);
  platform()
    .overlayWindow.shareData({ action: 'memberchanged' })
    .catch((err: unknown) => console.warn(`overlay message: ${errorText(err)}`));
  await s._refreshMemberName().catch((err: unknown) => console.warn(`member name: ${errorText(err)}`));
}
