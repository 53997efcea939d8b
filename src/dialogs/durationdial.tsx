// A dial for a duration in whole minutes: one turn of the handle is an hour.
import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { cssColor, mytheme } from '../mytheme';

/**
 * Turns pointer drags and arrow or page keys into a count of whole minutes, drawn as a ring with a
 * handle. The parent owns the value: it comes in as `minutes`, and a change goes out through
 * `onChanged`. During a drag `minuteAt` finds the minute under the pointer, `turnedMinutes` adds
 * the step since the last event to a running total, and the floored total is reported once it
 * differs from `minutes`.
 */
const SIZE = 180;
const R = 72;

/** The minute (0..59.99) a point points at, clockwise from the top of a dial centred at (cx, cy). */
export function minuteAt(x: number, y: number, cx: number, cy: number): number {
  // Passing x first and y negated puts zero at the top and makes the angle grow clockwise, as
  // screen y grows downward. The next line lifts the negative left half: a point straight left
  // gives -0.25 + 1 = 0.75, so minute 45.
  const angle = Math.atan2(x - cx, -(y - cy));
  const turn = (angle / (2 * Math.PI) + 1) % 1;
  return turn * 60;
}

/** The new total after the handle moved from minute `from` to minute `to` (the short way round). */
export function turnedMinutes(total: number, from: number, to: number): number {
  // From 58 to 2 the difference is -56, which becomes +4, so a total of 58 turns into 62 and
  // crosses the hour.
  let delta = to - from;
  if (delta > 30) delta -= 60;
  if (delta < -30) delta += 60;
  return Math.max(0, total + delta);
}

export interface DurationDialProps {
  minutes: number;
  onChanged: (minutes: number) => void;
}

export function DurationDial({ minutes, onChanged }: DurationDialProps): ReactNode {
  const svg = useRef<SVGSVGElement>(null);
  // Null while no drag is under way. `exact` keeps the fraction that flooring drops, so slow moves
  // add up: 10.4, 10.8, then 11.2 reports 11.
  const drag = useRef<{ last: number; exact: number } | null>(null);
  const t = mytheme();
  const accent = cssColor(t.timercolor);

  const pointMinute = (e: PointerEvent<SVGSVGElement>): number | null => {
    const box = svg.current?.getBoundingClientRect();
    if (!box || box.width === 0) return null;
    return minuteAt(e.clientX, e.clientY, box.left + box.width / 2, box.top + box.height / 2);
  };
  const onPointerDown = (e: PointerEvent<SVGSVGElement>) => {
    const m = pointMinute(e);
    if (m === null) return;
    // The drag starts from the current value, so a press alone changes nothing; only turning from
    // there counts.
    drag.current = { last: m, exact: minutes };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<SVGSVGElement>) => {
    const d = drag.current;
    const m = pointMinute(e);
    if (d === null || m === null) return;
    d.exact = turnedMinutes(d.exact, d.last, m);
    d.last = m;
    const whole = Math.floor(d.exact);
    if (whole !== minutes) onChanged(whole);
  };
  const onPointerUp = () => {
    drag.current = null;
  };
  const onKeyDown = (e: KeyboardEvent<SVGSVGElement>) => {
    // Other keys return before `preventDefault`, so Tab still moves the focus.
    const step = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1, PageUp: 60, PageDown: -60 }[
      e.key
    ];
    if (step === undefined) return;
    e.preventDefault();
    onChanged(Math.max(0, minutes + step));
  };

  const within = minutes % 60;
  const a = (within / 60) * 2 * Math.PI;
  const hx = SIZE / 2 + R * Math.sin(a);
  const hy = SIZE / 2 - R * Math.cos(a);
  const h = Math.floor(minutes / 60);
  const ticks = Array.from({ length: 12 }, (_, i) => {
    const ta = (i / 12) * 2 * Math.PI;
    return (
      <line
        key={i}
        x1={SIZE / 2 + (R + 10) * Math.sin(ta)}
        y1={SIZE / 2 - (R + 10) * Math.cos(ta)}
        x2={SIZE / 2 + (R + 16) * Math.sin(ta)}
        y2={SIZE / 2 - (R + 16) * Math.cos(ta)}
        stroke="rgba(255,255,255,0.35)"
        strokeWidth={2}
      />
    );
  });
  // An SVG arc with equal ends draws nothing, so a full hour has none. Past 30 minutes the
  // large-arc flag must be 1, or the short side would be drawn.
  const arc =
    within === 0 ? null : `M ${SIZE / 2} ${SIZE / 2 - R} A ${R} ${R} 0 ${within > 30 ? 1 : 0} 1 ${hx} ${hy}`;
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <svg
        ref={svg}
        width={SIZE}
        height={SIZE}
        viewBox={`0 0 ${SIZE} ${SIZE}`}
        role="slider"
        tabIndex={0}
        aria-label="Duration dial"
        aria-valuemin={0}
        aria-valuenow={minutes}
        aria-valuetext={`${h} hours ${within} minutes`}
        data-testid="duration-dial"
        style={{ touchAction: 'none', cursor: 'pointer', outline: 'none' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={onKeyDown}
      >
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={R}
          fill="rgba(0,0,0,0.25)"
          stroke="rgba(255,255,255,0.15)"
          strokeWidth={10}
        />
        {ticks}
        {arc !== null && <path d={arc} fill="none" stroke={accent} strokeWidth={10} strokeLinecap="round" />}
        <circle cx={hx} cy={hy} r={11} fill={accent} />
        <text x={SIZE / 2} y={SIZE / 2 + 2} textAnchor="middle" fill="#fff" fontSize={26} fontWeight={700}>
          {`${h}:${String(within).padStart(2, '0')}`}
        </text>
        <text x={SIZE / 2} y={SIZE / 2 + 22} textAnchor="middle" fill="rgba(255,255,255,0.6)" fontSize={11}>
          hr : min
        </text>
      </svg>
    </div>
  );
}
