// Manage Apps' small shared pieces: the line icons both tabs draw and an app's icon with its placeholder.
import { useState, type ReactNode } from 'react';
import { LineIcon, type IconProps } from './glass_widgets';
import { iconUrl } from './manageapps_icons';
import { cssColor, mytheme } from './mytheme';
import type { InstalledApp } from './services/native_app_stream_service';
import styles from './manageapps.module.css';

export const PlusIcon = (p: IconProps) => (
  <LineIcon {...p} strokeWidth={2.6}>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);
export const CheckIcon = (p: IconProps) => (
  <LineIcon {...p} strokeWidth={3}>
    <path d="M5 12l5 5 9-10" />
  </LineIcon>
);
export const CrossIcon = (p: IconProps) => (
  <LineIcon {...p} strokeWidth={3}>
    <path d="M7 7l10 10M17 7L7 17" />
  </LineIcon>
);
export const ImageIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="10" r="2" />
    <path d="M21 17l-5-5-9 8" />
  </LineIcon>
);

/** An app's icon, `size` square with rounded corners; the placeholder when it has none or it fails to decode. */
export function AppIcon({ app, size = 44 }: { app: InstalledApp; size?: number }): ReactNode {
  const [failed, setFailed] = useState<Uint8Array | null>(null);
  const box = { width: size, height: size };
  if (!app.icon || failed === app.icon) {
    return (
      <span className={styles.iconPlaceholder} style={box} data-testid="app-icon-placeholder">
        <ImageIcon size={Math.round(size * 0.64)} color={cssColor(mytheme().timercolor, 0.6)} />
      </span>
    );
  }
  const bytes = app.icon;
  return (
    <img className={styles.icon} style={box} src={iconUrl(bytes)} alt="" onError={() => setFailed(bytes)} />
  );
}
