// The wizard's 4 × 4 pattern grid: a stroke joins neighbouring cells and is reported when the finger
// lifts, then the grid clears.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { GRID, canJoin, patternCellAt } from './mysecurity';
import styles from './initial_setup_screen.module.css';

/**
 * Side length in CSS pixels, for width and height alike.
 */
export const GRID_SIDE = 240;

export function SetupPatternGrid({ onStroke }: { onStroke: (cells: number[]) => void }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [stroke, setStroke] = useState<number[]>([]);
  // Holds the live stroke in a ref, since several pointer events may come before React renders
  // again. Null means no stroke is under way; an empty array means the pointer is down but has
  // reached no cell yet.
  const drawing = useRef<number[] | null>(null);
  const cellAt = (e: PointerEvent<HTMLDivElement>): number | null => {
    const rect = ref.current?.getBoundingClientRect();
    if (!rect) return null;
    return patternCellAt(e.clientX - rect.left, e.clientY - rect.top, rect.width);
  };
  // A new array is built for each added cell, so React sees a changed state value and redraws.
  const reach = (cell: number | null) => {
    const cells = drawing.current;
    if (cells === null || cell === null || !canJoin(cells, cell)) return;
    drawing.current = [...cells, cell];
    setStroke(drawing.current);
  };
  // The stroke is cleared before it is reported, so the grid is ready for the confirming drawing.
  // A cancelled pointer reports its cells too; a press that reached no cell reports nothing.
  const end = () => {
    const cells = drawing.current;
    drawing.current = null;
    setStroke([]);
    if (cells !== null && cells.length > 0) onStroke(cells);
  };
  // The centre in viewBox units, one unit per cell: with 4 columns, cell 6 gives x 2.5 and y 1.5.
  const center = (cell: number) => ({ x: (cell % GRID) + 0.5, y: Math.floor(cell / GRID) + 0.5 });
  return (
    <div
      ref={ref}
      className={styles.grid}
      style={{ width: GRID_SIDE, height: GRID_SIDE }}
      data-testid="setup-pattern-grid"
      data-stroke={stroke.join(',')}
      onPointerDown={(e) => {
        // Capturing the pointer keeps moves and the release coming here even after the finger
        // leaves the grid.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drawing.current = [];
        reach(cellAt(e));
      }}
      onPointerMove={(e) => {
        if (drawing.current !== null) reach(cellAt(e));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <svg className={styles.gridLinks} viewBox={`0 0 ${GRID} ${GRID}`} aria-hidden="true">
        {stroke.slice(1).map((cell, i) => {
          // Because of slice(1), index i in the full stroke is the cell before this one.
          const a = center(stroke[i] ?? cell);
          const b = center(cell);
          return (
            <line
              key={i}
              x1={a.x}
              y1={a.y}
              x2={b.x}
              y2={b.y}
              className={styles.gridLink}
              strokeWidth={8}
              strokeLinecap="round"
              vectorEffect="non-scaling-stroke"
            />
          );
        })}
      </svg>
      {Array.from({ length: GRID * GRID }, (_, cell) => (
        <span key={cell} className={styles.gridCell}>
          <span className={`${styles.gridDot} ${stroke.includes(cell) ? styles.gridDotOn : ''}`} />
        </span>
      ))}
    </div>
  );
}
