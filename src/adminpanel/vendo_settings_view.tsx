// The vendo settings page (the admin panel's "Vendo Connection" section) and its binding: starts the
// page's state where it is placed, follows whether a full page covers it, gives it the snack bar and the
// dialogs, and closes it when the section goes. The cards are in vendo_settings_cards*.tsx.
import { useEffect, useState, type ReactNode } from 'react';
import { showsnackbar } from '../globalfunctions/adminui';
import { rootNavigator, type PageStack } from '../navigation';
import { _VendoSettingsState, type VendoSettingsUi, type VisibilityNotifier } from './vendo_settings';
import { VendoSettingsPage } from './vendo_settings_cards';
import { confirmCustomBoard, confirmTransportSwitch, showHotspotDialog } from './vendo_settings_dialogs';

/**
 * Visible while no full page stands above the page the view was placed on (a dialog does not hide
 * it). `below` is the number of routes of the stack when the view was placed.
 */
export function pageStackNotifier(stack: PageStack, below = stack.routes().length): VisibilityNotifier {
  const visible = () =>
    !stack
      .routes()
      .slice(below)
      .some((r) => !r.dialog);
  return {
    get value() {
      return visible();
    },
    listen: (listener) => stack.subscribe(listener),
  };
}

/** The page's messages on the app's snack bar and its dialogs on `context`. */
export function vendoSettingsUi(context: PageStack): VendoSettingsUi {
  return {
    message: (text, ok) =>
      showsnackbar(context, text, ok ? 'Success!' : 'Failed', { contenttype: ok ? 'success' : 'failure' }),
    confirmTransport: (toBluetooth) => confirmTransportSwitch(toBluetooth, context),
    confirmBoard: (name) => confirmCustomBoard(name, context),
    hotspotDialog: (name, password) => showHotspotDialog(name, password, context),
  };
}

/** The vendo settings page: the admin panel's "Vendo Connection" section. */
export function VendoSettings({ context = rootNavigator }: { context?: PageStack }): ReactNode {
  const [state] = useState(() => new _VendoSettingsState(vendoSettingsUi(context)));
  const [below] = useState(() => context.routes().length);
  useEffect(() => {
    state.start();
    state._setNotifier(pageStackNotifier(context, below));
    return () => state.dispose();
  }, [state, context, below]);
  return <VendoSettingsPage s={state} context={context} />;
}
