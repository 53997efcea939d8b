// The flashing alarm card of the lock screen: a warning icon, a title and a message whose colour moves
// from white to red and back, with an "Admin Login" button under the card.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { GlassButton, LockIcon } from '../glass_widgets';
import { AnimationController } from '../lockscreen_animated';
import styles from './alarmwarning.module.css';

const WHITE = [255, 255, 255] as const;
const RED = [244, 67, 54] as const;

/** The flashing colour at animation value `t` (0 white, 1 red). */
export function _flashColor(t: number): string {
  const v = Math.min(1, Math.max(0, t));
  const mix = (i: number) => Math.round(WHITE[i] + (RED[i] - WHITE[i]) * v);
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

export interface AlarmWarningProps {
  title: string;
  message: string;
  onAdminLogin: () => void;
}

function WarningIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
    </svg>
  );
}

/** The alarm card; nothing with an empty title. */
export function AlarmWarning({ title, message, onAdminLogin }: AlarmWarningProps): ReactNode {
  if (title === '') return null;
  return <_AlarmWarningState title={title} message={message} onAdminLogin={onAdminLogin} />;
}

/** The card while shown: its 1-second controller runs forward and back until the card goes away. */
function _AlarmWarningState({ title, message, onAdminLogin }: AlarmWarningProps) {
  const [_controller] = useState(() => new AnimationController(1000));
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const remove = _controller.addListener(() => {
      if (card.current) card.current.style.color = _flashColor(_controller.value);
    });
    _controller.repeat({ reverse: true });
    return () => {
      remove();
      _controller.dispose();
    };
  }, [_controller]);
  return (
    <div className={styles.alarm} data-testid="alarm-warning">
      <div ref={card} className={styles.card} style={{ color: _flashColor(_controller.value) }} role="alert">
        <WarningIcon size={36} />
        <p className={styles.title}>{title}</p>
        {message !== '' && <p className={styles.message}>{message}</p>}
      </div>
      <GlassButton
        label="Admin Login"
        icon={LockIcon}
        onPressed={onAdminLogin}
        fullWidth={false}
        fontSize={16}
      />
    </div>
  );
}
