// The launcher's banner of missing grants: an orange row for the overlay permission and one for the
// accessibility service; a row opens the system page while an admin is logged in.
import { useEffect, useState, type ReactNode } from 'react';
import { useController } from './controller';
import { SetupIcon } from './permissions_icons';
import {
  ROW_TEXTS,
  _PermissionWarningsWidgetState,
  type WarningRow,
} from './permission_warnings_widget_state';
import styles from './permission_warnings_widget.module.css';

const ROW_ICON = { overlay: 'pip', accessibility: 'accessibility' } as const;

export function PermissionWarningsWidget(): ReactNode {
  const [state] = useState(() => new _PermissionWarningsWidgetState());
  useController(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const rows = state.rows;
  if (rows.length === 0) return null;
  const actionable = state.actionable;
  const row = (r: WarningRow) => (
    <button
      key={r}
      type="button"
      className={`${styles.row} ${actionable ? '' : styles.inert}`}
      data-row={r}
      onClick={() => void state.tap(r)}
    >
      <SetupIcon name={ROW_ICON[r]} size={20} />
      <span className={styles.text}>{ROW_TEXTS[r]}</span>
      {actionable && <SetupIcon name="chevron" size={18} />}
    </button>
  );
  return (
    <div className={styles.banner} data-testid="permission-warnings" role="status">
      {rows.map(row)}
    </div>
  );
}
