// Manage Apps' Categories tab: the category cards with their app chips and "Add" tiles, the long-press drags
// of chips and of cards (manageapps_drag.ts), the picker sheet and the three dialogs. The rules it calls live
// in manageapps_categories.ts.
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { LineIcon, type IconProps } from './glass_widgets';
import { globalvars } from './globalvars';
import type { _ManageAppsState } from './manageapps';
import {
  categoryKey,
  holds,
  packagesOf,
  shownApps,
  storedIndexOf,
  titleOf,
  toggleSheetApp,
  type _AppCategoryDrag,
  type AppCategory,
  type CategoryDialog,
} from './manageapps_categories';
import { DragController } from './manageapps_drag';
import { AppIcon, CheckIcon, CrossIcon, PlusIcon } from './manageapps_widgets';
import { cssColor, mytheme } from './mytheme';
import type { InstalledApp } from './services/native_app_stream_service';
import styles from './manageapps_categories.module.css';

/** A chip's long press before it drags. */
export const CHIP_DRAG_DELAY_MS = 300;
/** A card handle's long press before the category drags. */
export const CATEGORY_DRAG_DELAY_MS = 200;
/**
 * The fill of a chosen sheet tile is this same colour written out as rgba(34, 197, 94, 0.15), so a
 * change here needs the same change there.
 */
const GREEN = '#22c55e';
const RED = '#ef4444';

/** What is being dragged: an app chip, or a category by its index in the fence list. */
export type CategoryDragPayload =
  { kind: 'app'; drag: _AppCategoryDrag } | { kind: 'category'; index: number };

type Drag = DragController<CategoryDragPayload>;

// ---- icons ----

const FolderOpenIcon = (p: IconProps) => (
  <LineIcon {...p} strokeWidth={1.6}>
    <path d="M3 19V6a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v2" />
    <path d="M3 19l3-8h16l-3 8z" />
  </LineIcon>
);
/**
 * Six strokes only 0.01 long: they read as dots only with line caps that reach past the ends of
 * the stroke.
 */
const HandleIcon = (p: IconProps) => (
  <LineIcon {...p} strokeWidth={2.4}>
    <path d="M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01" />
  </LineIcon>
);
const EditIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13 7l4 4" />
  </LineIcon>
);
const TrashIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </LineIcon>
);
const InboxIcon = (p: IconProps) => (
  <LineIcon {...p}>
    <path d="M4 13l2-8h12l2 8v6H4z" />
    <path d="M4 13h5l1 2h4l1-2h5" />
  </LineIcon>
);

// ---- drop targets ----

/** Registers the element as a drop target on every draw; says whether it is hovered by an accepted payload. */
function useDropTarget(
  drag: Drag,
  ref: RefObject<Element | null>,
  accepts: (p: CategoryDragPayload) => boolean,
  drop: (p: CategoryDragPayload) => void,
): boolean {
  // No dependency list, because `accepts` and `drop` are closures made anew at each draw.
  // Registered only once, they would go on using the index, category or key of the first draw
  // after the cards had been reordered. What `register` returns is handed to React as the cleanup,
  // which runs before the next registration and on unmount.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    return drag.register(el, { accepts, drop });
  });
  // On the first draw `ref.current` is still null, and so is `hovered` while nothing is hovered.
  // Without the null check the two would be equal and each new target would draw itself as
  // hovered.
  return drag.hovered !== null && drag.hovered === ref.current;
}

// ---- chips ----

/** A chip's face: the icon 48 × 48, the name on one line and the cross badge. */
export function _categoryAppContent(app: InstalledApp): ReactNode {
  return (
    <>
      <span className={styles.chipIcon}>
        <AppIcon app={app} size={48} />
        <span className={styles.crossBadge} aria-hidden="true">
          <CrossIcon size={10} color="#ffffff" />
        </span>
      </span>
      <span className={styles.chipName}>{app.name}</span>
    </>
  );
}

interface ChipProps {
  s: _ManageAppsState;
  drag: Drag;
  category: AppCategory;
  app: InstalledApp;
}

/** A chip that drags after a long press; a tap takes the app out of the category. */
function _buildCategoryAppDraggable({ s, drag, category, app }: ChipProps): ReactNode {
  // A text id, or the category object itself when it has none. Both compare with ===, so the
  // object must be passed on as it is: a copy would no longer name the category.
  const key = categoryKey(category);
  const payload: CategoryDragPayload = {
    kind: 'app',
    drag: { packageName: app.packageName, fromCategoryId: key },
  };
  // Package and source category are both compared, since stored lists may hold one package in two
  // categories; by package alone, both chips would fade when one is dragged.
  const self = (p: CategoryDragPayload) =>
    p.kind === 'app' && p.drag.packageName === app.packageName && p.drag.fromCategoryId === key;
  const dragging = drag.isDragging(self);
  return (
    <button
      type="button"
      className={styles.chip}
      style={{ opacity: dragging ? 0.25 : 1, color: cssColor(mytheme().timercolor) }}
      aria-label={app.name}
      title={`Remove ${app.name} from ${titleOf(category)}`}
      data-testid="category-app"
      data-package={app.packageName}
      onPointerDown={(e) => drag.pressed(e, payload, CHIP_DRAG_DELAY_MS)}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // The release that ends a drag can also reach the button as a click. This check comes
        // first so that such a click does not take the app out of the category it was just dragged
        // within or into.
        if (drag.takeClickSuppressed()) return;
        // Null as the target means no category at all: by the rule in `assignAppToCategory` the
        // package leaves each list that holds it, not only this card's.
        void s._assignAppToCategory(app.packageName, null);
      }}
    >
      {_categoryAppContent(app)}
    </button>
  );
}

/** A chip that is also a drop target for other chips: same category reorders, another moves in before it. */
function _buildDraggableCategoryApp(props: ChipProps): ReactNode {
  return <DroppableChip {...props} />;
}

/**
 * The wrapping div is the drop target and the button inside it is the drag source, so one chip
 * plays both parts. The ref and the registration belong to the div, which keeps its place while
 * the button fades.
 */
function DroppableChip(props: ChipProps): ReactNode {
  const { s, drag, category, app } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  const key = categoryKey(category);
  // A chip is refused only by itself. The same package dragged from another category is accepted:
  // `moveAppToCategory` then takes it out of the source and leaves the target's own entry where it
  // is.
  const accepts = (p: CategoryDragPayload) =>
    p.kind === 'app' && !(p.drag.packageName === app.packageName && p.drag.fromCategoryId === key);
  const drop = (p: CategoryDragPayload) => {
    if (p.kind !== 'app') return;
    // The stored place of the chip dropped on, past packages the tab does not show.
    const at = storedIndexOf(category, app.packageName);
    // Null when the package has left this category's list by the time of the drop. The category
    // object is changed in place, so the list searched is the one at the drop, not the one last
    // drawn.
    if (at === null) return;
    // With stored names a, x, b, c, where x is not shown, dropping a on b gives `at` = 2.
    // `reorderAppInCategory` takes a out, lowers the place to 1 because a stood before it, and the
    // result is x, a, b, c. The index among shown chips would be 1, which would leave a in front
    // of x.
    if (p.drag.fromCategoryId === key) void s._reorderAppInCategory(key, p.drag.packageName, at);
    else void s._moveAppToCategory(p.drag.packageName, p.drag.fromCategoryId, key, { insertAt: at });
  };
  const hovered = useDropTarget(drag, ref, accepts, drop);
  return (
    <div
      ref={ref}
      className={styles.chipTarget}
      data-testid="category-app-target"
      data-hovered={hovered || undefined}
      style={{ outlineColor: hovered ? cssColor(mytheme().timercolor) : 'transparent' }}
    >
      {_buildCategoryAppDraggable(props)}
    </div>
  );
}

/** The "Add" tile: opens the picker; takes a chip of another category whose app is not here yet. */
function AddTile({
  s,
  drag,
  category,
}: {
  s: _ManageAppsState;
  drag: Drag;
  category: AppCategory;
}): ReactNode {
  const ref = useRef<HTMLButtonElement | null>(null);
  const key = categoryKey(category);
  // Checked against the stored names, not the chips drawn, so a package the tab hides here also
  // counts as present. Chips of this same category are refused: the tile does not serve to move
  // one to the end.
  const accepts = (p: CategoryDragPayload) =>
    p.kind === 'app' && p.drag.fromCategoryId !== key && !packagesOf(category).includes(p.drag.packageName);
  const drop = (p: CategoryDragPayload) => {
    // No `insertAt` is given, so the app goes last in the stored list, after any packages that are
    // not shown.
    if (p.kind === 'app') void s._moveAppToCategory(p.drag.packageName, p.drag.fromCategoryId, key);
  };
  const hovered = useDropTarget(drag, ref, accepts, drop);
  const t = mytheme();
  const color = hovered ? cssColor(t.timercolor) : cssColor(t.timercolor, 0.75);
  return (
    <button
      ref={ref}
      type="button"
      className={styles.addTile}
      style={{ color }}
      aria-label={hovered ? 'Move here' : `Add apps to ${titleOf(category)}`}
      data-testid="category-add"
      data-hovered={hovered || undefined}
      onClick={() => s._showAddAppsToCategorySheet(key)}
    >
      <span className={styles.addSquare} style={{ borderColor: cssColor(t.timercolor, hovered ? 1 : 0.4) }}>
        {hovered ? <InboxIcon size={24} color={color} /> : <PlusIcon size={24} color={color} />}
      </span>
      <span className={styles.chipName}>{hovered ? 'Move here' : 'Add'}</span>
    </button>
  );
}

// ---- cards ----

interface CategoryCardProps {
  s: _ManageAppsState;
  drag: Drag;
  category: AppCategory;
  /**
   * The place in the fence list as drawn, used both as the drag payload and as the drop position.
   * It must be the index in the full list: a filtered or sorted view would make
   * `reorderCategories` move the wrong category.
   */
  index: number;
}

function _buildCategoryCard({ s, drag, category, index }: CategoryCardProps): ReactNode {
  return <CategoryCard s={s} drag={drag} category={category} index={index} />;
}

/**
 * The whole section takes dropped categories, while only the handle starts such a drag. The chips
 * and the "Add" tile inside it are targets of their own that accept app payloads only, so the
 * payload's kind decides which of the nested targets can answer.
 */
function CategoryCard({ s, drag, category, index }: CategoryCardProps): ReactNode {
  const ref = useRef<HTMLElement | null>(null);
  const accepts = (p: CategoryDragPayload) => p.kind === 'category' && p.index !== index;
  const drop = (p: CategoryDragPayload) => {
    // For cards A, B, C, dropping A on C passes 0 and 2: `reorderCategories` takes A out, puts it
    // at 1 and gives B, A, C. Dropping C on A passes 2 and 0 and gives C, A, B.
    if (p.kind === 'category') void s._reorderCategory(p.index, index);
  };
  const hovered = useDropTarget(drag, ref, accepts, drop);
  const t = mytheme();
  const color = cssColor(t.timercolor);
  // Only enabled apps are listed, so the count badge can be lower than the number of stored
  // packages, and it is left out when none is shown even if the category still holds some.
  const apps = shownApps(category, s.enabledApps);
  const title = titleOf(category);
  const draggingMe = drag.isDragging((p) => p.kind === 'category' && p.index === index);
  return (
    <section
      ref={ref}
      className={styles.card}
      aria-label={title}
      data-testid="category-card"
      data-hovered={hovered || undefined}
      style={{
        background: hovered ? cssColor(t.timercolor, 0.14) : cssColor(t.timerbackground, 0.6),
        borderColor: hovered ? color : cssColor(t.timercolor, 0.15),
      }}
    >
      <header className={styles.cardHeader}>
        <span
          className={styles.handle}
          role="button"
          tabIndex={-1}
          aria-label={`Move ${title}`}
          data-testid="category-handle"
          style={{ opacity: draggingMe ? 0.3 : 0.8 }}
          onPointerDown={(e) => drag.pressed(e, { kind: 'category', index }, CATEGORY_DRAG_DELAY_MS)}
          onContextMenu={(e) => e.preventDefault()}
        >
          <HandleIcon size={22} color={color} />
        </span>
        <h2 className={styles.cardTitle} style={{ color }}>
          {title}
        </h2>
        {apps.length > 0 && (
          <span
            className={styles.badge}
            data-testid="category-count"
            style={{ background: cssColor(t.timercolor, 0.2), color }}
          >
            {apps.length}
          </span>
        )}
        <span className={styles.fill} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={`Rename ${title}`}
          title="Rename"
          onClick={() => void s._renameCategory(category)}
        >
          <EditIcon size={20} color={color} />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={`Delete ${title}`}
          title="Delete"
          onClick={() => void s._deleteCategory(categoryKey(category))}
        >
          <TrashIcon size={20} color={RED} />
        </button>
      </header>
      <hr className={styles.cardDivider} style={{ borderColor: cssColor(t.timercolor, 0.15) }} />
      <div className={styles.chips}>
        {apps.map((a) => (
          <_buildDraggableCategoryApp key={a.packageName} s={s} drag={drag} category={category} app={a} />
        ))}
        <AddTile s={s} drag={drag} category={category} />
      </div>
    </section>
  );
}

/** The copy under the pointer while dragging. */
function DragGhost({ s, drag }: { s: _ManageAppsState; drag: Drag }): ReactNode {
  const a = drag.active;
  if (!a) return null;
  const t = mytheme();
  let body: ReactNode;
  if (a.payload.kind === 'app') {
    const pkg = a.payload.drag.packageName;
    // Looked up at each draw, because the payload carries only the package name. If the app stops
    // being enabled during the drag, the ghost disappears; the drag itself is not ended here.
    const app = s.enabledApps.find((x) => x.packageName === pkg);
    if (!app) return null;
    body = (
      <div className={`${styles.chip} ${styles.ghostChip}`} style={{ color: cssColor(t.timercolor) }}>
        {_categoryAppContent(app)}
      </div>
    );
  } else {
    // The cast adds the undefined that an index past the end yields, which the array's type does
    // not mention. The list may have become shorter since the drag began, and the check below then
    // draws no ghost.
    const c = globalvars.dashboardFences[a.payload.index] as AppCategory | undefined;
    if (!c) return null;
    body = (
      <div
        className={styles.ghostTitle}
        style={{ background: cssColor(t.timerbackground), color: cssColor(t.timercolor) }}
      >
        <HandleIcon size={18} color={cssColor(t.timercolor)} />
        <span className={styles.ghostTitleText}>{titleOf(c)}</span>
      </div>
    );
  }
  return (
    <div className={styles.ghost} style={{ left: a.x, top: a.y }} data-testid="drag-ghost" aria-hidden="true">
      {body}
    </div>
  );
}

// ---- the picker sheet ----

/** A dialog's box on a layer over the tab; a tap on the layer outside the box dismisses it. */
function LayeredBox(p: {
  layerClass: string;
  layerTestId: string;
  onDismiss: () => void;
  label: string;
  boxClass: string;
  style: CSSProperties;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      className={p.layerClass}
      data-testid={p.layerTestId}
      onClick={(e) => {
        // Clicks inside the box bubble up to this handler too. The target equals the layer only
        // when the layer itself was clicked, so without the comparison a tap on any tile, field or
        // button would also dismiss the box.
        if (e.target === e.currentTarget) p.onDismiss();
      }}
    >
      <div role="dialog" aria-label={p.label} className={p.boxClass} style={p.style}>
        {p.children}
      </div>
    </div>
  );
}

/**
 * The three heights are fractions of the layer's height, turned into a percentage for the style:
 * 0.6 becomes 60%.
 */
const SHEET_START = 0.6;
const SHEET_MIN = 0.4;
const SHEET_MAX = 0.9;

/**
 * Stays mounted while no sheet is open and then draws nothing. The parent gives it a key per sheet
 * object, so each opening mounts it anew and the height returns to its starting value.
 */
function CategorySheet({ s }: { s: _ManageAppsState }): ReactNode {
  const sheet = s._categorySheet;
  const [height, setHeight] = useState(SHEET_START);
  // The pointer that holds the grip, with its position and the sheet's height at the press. A ref
  // rather than state, since a change here needs no draw of its own.
  const grip = useRef<{ id: number; y: number; h: number } | null>(null);
  // Must stay below the hooks: React needs the same hooks called on each draw, whether a sheet is
  // open or not.
  if (!sheet) return null;
  const t = mytheme();
  const color = cssColor(t.timercolor);
  // 800 stands in where there is no window or its height is reported as 0, so the division in the
  // move handler never has a zero divisor.
  const viewport = () => (typeof window === 'undefined' ? 800 : window.innerHeight || 800);
  return (
    <LayeredBox
      layerClass={styles.sheetLayer}
      layerTestId="category-sheet-layer"
      onDismiss={() => s.closeCategorySheet()}
      label="Add / Remove Apps"
      boxClass={styles.sheet}
      style={{ height: `${height * 100}%`, background: cssColor(t.mybackground), color }}
    >
      <div
        className={styles.sheetGrip}
        data-testid="category-sheet-grip"
        onPointerDown={(e) => {
          grip.current = { id: e.pointerId, y: e.clientY, h: height };
          // Capture keeps the moves coming to the grip after the pointer has slid off this narrow
          // strip. The optional call lets the drag start even where the element has no such
          // method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const g = grip.current;
          // Moves with no press before them, such as a hovering mouse, and moves of a second
          // finger are ignored.
          if (!g || g.id !== e.pointerId) return;
          // Measured from the press, not from the last move, so rounding and clamping do not add
          // up. From 0.6 in a window 800 high, 80 px upwards gives 0.6 + 80 / 800 = 0.7; 240 px
          // downwards gives 0.3, which is held at 0.4.
          const h = g.h + (g.y - e.clientY) / viewport();
          setHeight(Math.max(SHEET_MIN, Math.min(SHEET_MAX, h)));
        }}
        onPointerUp={() => (grip.current = null)}
        onPointerCancel={() => (grip.current = null)}
      >
        <span className={styles.sheetGripBar} style={{ background: cssColor(t.timercolor, 0.4) }} />
      </div>
      <h2 className={styles.sheetTitle}>Add / Remove Apps</h2>
      <div className={styles.sheetGrid} role="list">
        {sheet.candidates.map((a) => {
          // Read from the live fence list, while the candidates are those from the opening. A
          // tapped tile therefore changes its mark but keeps its place, and an app just removed
          // can be put back at once.
          const inside = holds(globalvars.dashboardFences, sheet.key, a.packageName);
          return (
            <button
              key={a.packageName}
              type="button"
              role="listitem"
              className={styles.sheetTile}
              aria-label={a.name}
              aria-pressed={inside}
              data-testid="category-sheet-tile"
              data-package={a.packageName}
              style={
                inside
                  ? { background: 'rgba(34, 197, 94, 0.15)', borderColor: GREEN, color }
                  : { borderColor: 'transparent', color }
              }
              onClick={() => void toggleSheetApp(s, a.packageName)}
            >
              <span className={styles.sheetIcon}>
                <AppIcon app={a} size={44} />
                {inside && (
                  <span className={styles.checkBadge} aria-hidden="true">
                    <CheckIcon size={10} color="#ffffff" />
                  </span>
                )}
              </span>
              <span className={styles.sheetName}>{a.name}</span>
            </button>
          );
        })}
      </div>
    </LayeredBox>
  );
}

// ---- the dialogs ----

const DIALOG_TITLES: Record<CategoryDialog['kind'], string> = {
  add: 'New Category',
  rename: 'Rename Category',
  delete: 'Delete Category?',
};

function CategoryDialogView({ s, dialog }: { s: _ManageAppsState; dialog: CategoryDialog }): ReactNode {
  // The title is read only when the dialog mounts; later draws keep what was typed. The parent's
  // key is the dialog's kind, so going from one kind to another starts with a fresh text.
  const [text, setText] = useState(dialog.kind === 'rename' ? dialog.title : '');
  const field = useRef<HTMLInputElement | null>(null);
  // Runs once after mounting. The delete dialog has no field, so the ref is null there and nothing
  // is focused.
  useEffect(() => field.current?.focus(), []);
  const t = mytheme();
  const color = cssColor(t.timercolor);
  const title = DIALOG_TITLES[dialog.kind];
  // A delete has no text to give, so null is passed. Blank text is not stopped here: the add and
  // rename operations trim the answer and change nothing when it is empty, so "  " creates no
  // category.
  const confirm = () => s.answerCategoryDialog(dialog.kind === 'delete' ? null : text);
  const confirmLabel = dialog.kind === 'add' ? 'Add' : dialog.kind === 'rename' ? 'Save' : 'Delete';
  return (
    <LayeredBox
      layerClass={styles.dialogLayer}
      layerTestId="category-dialog-layer"
      onDismiss={() => s.dismissCategoryDialog()}
      label={title}
      boxClass={styles.dialog}
      style={{ background: cssColor(t.mybackground), color }}
    >
      <h2 className={styles.dialogTitle}>{title}</h2>
      {dialog.kind === 'delete' ? (
        <p className={styles.dialogText}>Apps will become uncategorized.</p>
      ) : (
        <input
          className={styles.dialogField}
          style={{ color, borderColor: color }}
          type="text"
          aria-label={title}
          placeholder={dialog.kind === 'add' ? 'e.g. Games' : undefined}
          value={text}
          ref={field}
          enterKeyHint="done"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') confirm();
          }}
        />
      )}
      <div className={styles.dialogActions}>
        <button
          type="button"
          className={styles.dialogButton}
          style={{ color }}
          onClick={() => s.dismissCategoryDialog()}
        >
          Cancel
        </button>
        <button
          type="button"
          className={styles.dialogButton}
          style={{ color: dialog.kind === 'delete' ? RED : color }}
          onClick={confirm}
        >
          {confirmLabel}
        </button>
      </div>
    </LayeredBox>
  );
}

// ---- the tab ----

/** The Categories tab: the empty texts, or the cards in fence-list order with room for the floating button. */
export function _buildCategoriesView({ s }: { s: _ManageAppsState }): ReactNode {
  return <CategoriesView s={s} />;
}

/**
 * One drag controller is shared by the cards, chips, tiles and ghost below, which is what lets a
 * chip from one card land on another. The drag redraws this tab alone, while changes to the
 * categories show through the page's own redraw.
 */
export function CategoriesView({ s }: { s: _ManageAppsState }): ReactNode {
  // Built through the initializer so that one controller lasts as long as the tab. Made in the
  // body, it would be replaced at each draw and a drag under way would be lost.
  const [drag] = useState(() => new DragController<CategoryDragPayload>());
  // The controller changes its fields in place, which React cannot notice. Raising a counter whose
  // value is never read forces the draw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = drag.subscribe(redraw);
    return () => {
      // Unsubscribed before the drag is cancelled, so that nothing the cancelling reports asks for
      // a draw of a tab that is going away.
      off();
      drag.cancel();
    };
  }, [drag]);
  const t = mytheme();
  const color = cssColor(t.timercolor);
  // Read afresh at each draw and not held in state: the editing rules change this array in place,
  // while loading may put another array in its place.
  const list = globalvars.dashboardFences;
  return (
    <>
      {list.length === 0 ? (
        <div className={styles.empty} style={{ color }}>
          <FolderOpenIcon size={88} color={cssColor(t.timercolor, 0.5)} />
          <p className={styles.emptyTitle}>No categories yet.</p>
          <p className={styles.emptyHint}>Tap + to create one.</p>
          <p className={styles.emptyHint}>Categories appear in both fence and Xbox layouts.</p>
        </div>
      ) : (
        <div className={styles.list} data-testid="categories-list">
          {list.map((c, i) => (
            <_buildCategoryCard key={cardKey(c)} s={s} drag={drag} category={c} index={i} />
          ))}
        </div>
      )}
      <DragGhost s={s} drag={drag} />
      <CategorySheet key={s._categorySheet ? objectNumber(s._categorySheet) : -1} s={s} />
      {s._categoryDialog && (
        <CategoryDialogView key={s._categoryDialog.kind} s={s} dialog={s._categoryDialog} />
      )}
    </>
  );
}

/**
 * Weak keys, so that numbering a category or a sheet does not keep it in memory once it is dropped
 * elsewhere.
 */
const objectNumbers = new WeakMap<object, number>();
/**
 * Counts up from 0 and never hands a number out twice, so the -1 used as the key for "no sheet"
 * cannot clash with a real one.
 */
let nextObjectNumber = 0;

/** A number of the object's own, for React keys (ids may repeat or be missing; a new sheet starts afresh). */
function objectNumber(o: object): number {
  let n = objectNumbers.get(o);
  // Compared with undefined, not tested for truth: 0 is a valid number, and the first object would
  // otherwise get a new key at each draw.
  if (n === undefined) {
    n = nextObjectNumber++;
    objectNumbers.set(o, n);
  }
  return n;
}

/**
 * Renaming and reordering keep the same category object, so its card keeps its key and React moves
 * it instead of building it again. A different object gets a new key even when its id is the same.
 */
function cardKey(c: AppCategory): number {
  return objectNumber(c);
}
