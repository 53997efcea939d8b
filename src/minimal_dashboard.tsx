// The dashboard looks of the launcher ("minimal", "xbox", "gamemenu"): the binding of the host's state,
// which lives as long as the dashboard is on screen, to its drawing; and the dashboard settings dialog.
import { useEffect, useState, type ReactNode } from 'react';
import { useController } from './controller';
import { _MinimalDashboardState, type MinimalDashboardProps } from './minimal_dashboard_state';
import { dashboardViews, DashboardHost, useOrientation } from './minimal_dashboard_view';

export type { MinimalDashboardProps } from './minimal_dashboard_state';
export { _MinimalDashboardState } from './minimal_dashboard_state';
export { DashboardSettingsDialog, showDashboardSettingsDialog } from './minimal_dashboard_settings';

export function MinimalDashboard(props: MinimalDashboardProps): ReactNode {
  const [state] = useState(() => new _MinimalDashboardState<ReactNode>(props));
  if (state.widget !== props) state.updateWidget(props);
  state.views = dashboardViews;
  useController(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const orientation = useOrientation();
  state.beforeBuild(typeof devicePixelRatio === 'number' ? devicePixelRatio : 3.0);
  return <DashboardHost state={state} orientation={orientation} />;
}
