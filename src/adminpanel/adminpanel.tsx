// The operator's admin panel: its themed frame, the landscape rail or the portrait drawer of sections,
// the search field with its results, and the page the launcher pushes. The controller is
// adminpanel_state.ts; the sections are built by adminpanel_sections.tsx.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useController } from '../controller';
import { showAddRateDialog } from '../dialogs/ratedialog';
import { showPasswordDialog } from '../dialogs/password';
import { myCard, showsnackbar } from '../globalfunctions/adminui';
import { useThemeRedraw } from '../glass_widgets';
import { pushMySecurityPIN } from '../mysecurity';
import { cssColor, mytheme, mythemedata } from '../mytheme';
import { rootNavigator, type PageStack } from '../navigation';
import { tabletimeloglist } from '../tabletimeloglist';
import { pushDebugLogsPage } from './debug_logs_page';
import { confirmClearSales, showLockNotActiveDialog } from './adminpanel_dialogs';
import { BackIcon, CheckIcon, ClearIcon, MenuIcon, SearchIcon, TuneIcon } from './adminpanel_icons';
import { _buildSections, type _AdminSection } from './adminpanel_sections';
import {
  _AdminPanelState,
  isLandscape,
  type AdminPanelLoads,
  type AdminPanelViews,
} from './adminpanel_state';
import styles from './adminpanel.module.css';

export { adminpanel, AdminTextField } from './adminpanel_vars';
export {
  _AdminPanelState,
  AdminSectionId,
  isLandscape,
  presentSections,
  SECTION_TABLE,
  SECTION_TITLES,
  type AdminPanelLoads,
  type AdminPanelViews,
} from './adminpanel_state';
export { _buildSections, type _AdminSection } from './adminpanel_sections';

const WHITE_54 = 'rgba(255, 255, 255, 0.54)';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

/** The dialogs and pages the panel opens, on the stack it stands on. */
export function adminPanelViews(context: PageStack): AdminPanelViews {
  // Each entry closes over the given stack or a module value, so the state can open dialogs and
  // pages without importing them or knowing where the panel stands. The snackbar is the one
  // display call here that is not given the stack.
  return {
    passwordDialog: () => showPasswordDialog(context),
    // Awaits the pushed page and drops its result, so the caller learns only that the page has
    // finished.
    changeLockScreen: async () => {
      await pushMySecurityPIN({ changeMode: true, verifyMode: false }, context);
    },
    lockNotActive: (method) => showLockNotActiveDialog(method, context),
    addRateDialog: () => showAddRateDialog(context),
    confirmClearSales: (count) => confirmClearSales(count, context),
    debugLogsPage: () => pushDebugLogsPage(context),
    snackbar: (message, title, kind) => showsnackbar(null, message, title, { contenttype: kind }),
    // A function and not a captured list: setTimelogs replaces the whole array, and a reference
    // taken when the views were built would then be stale.
    timelogs: () => tabletimeloglist.timelogs,
    setTimelogs: (list) => {
      tabletimeloglist.timelogs = list;
    },
  };
}

/**
 * Returns the current inner size of the window and redraws the caller on each resize event.
 * AdminPanel uses it to choose between its two layouts.
 */
function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  // The empty dependency list keeps one listener for the whole mount. The cleanup must be given
  // the same onResize function, or the listener would outlive the panel.
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

// ---------------------------------------------------------------------------------------------
// Parts of the screen

function SectionRows({
  sections,
  selected,
  onSelect,
}: {
  sections: readonly _AdminSection[];
  /**
   * An index into sections, not a section id. It must come from the same list that is passed here,
   * because positions shift when the set of sections changes.
   */
  selected: number;
  onSelect: (index: number) => void;
}): ReactNode {
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  return (
    <>
      {sections.map((s, i) => {
        const on = i === selected;
        // Held in a capitalised local because JSX treats a lower-case tag name as a plain HTML
        // element.
        const Icon = s.icon;
        // The key is the section's id, so a row keeps its identity when sections appear or vanish
        // before it. The selected row's fill uses an alpha of 25 out of 255, about 0.1.
        return (
          <button
            key={s.id}
            type="button"
            className={styles.row}
            aria-current={on ? 'page' : undefined}
            data-section={s.id}
            style={{ background: on ? cssColor(t.timercolor, 25 / 255) : undefined }}
            onClick={() => onSelect(i)}
          >
            <span className={`${styles.rowIcon} ${s.flipicon ? styles.flipped : ''}`}>
              <Icon size={18} color={on ? accent : WHITE_54} />
            </span>
            <span
              className={styles.rowTitle}
              style={{ color: on ? accent : WHITE_70, fontWeight: on ? 600 : 400 }}
            >
              {s.title}
            </span>
          </button>
        );
      })}
    </>
  );
}

/**
 * Both layouts use this field, and its text lives in the panel state and not in the input. Typing
 * and the clear button both go through setQuery, and the text therefore survives a change of
 * layout.
 */
function SearchField({ state, wide }: { state: _AdminPanelState; wide: boolean }): ReactNode {
  const accent = cssColor(mytheme().timercolor);
  return (
    <div className={`${styles.search} ${wide ? styles.searchLandscape : styles.searchPortrait}`}>
      <SearchIcon size={20} color={WHITE_54} />
      <input
        type="search"
        className={styles.searchInput}
        placeholder="Search settings..."
        aria-label="Search settings"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        data-testid="admin-search"
        value={state.searchField}
        onChange={(e) => state.setQuery(e.target.value)}
      />
      {state.searchField !== '' && (
        <button
          type="button"
          className={styles.clearButton}
          aria-label="Clear search"
          data-testid="admin-search-clear"
          onClick={() => state.setQuery('')}
        >
          <ClearIcon size={18} color={accent} />
        </button>
      )}
    </div>
  );
}

function SearchResults({ state }: { state: _AdminPanelState }): ReactNode {
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  // Asked for again on each render, so the list follows the query without a copy of its own. The
  // titles serve as keys below and identify a hit in openHit, so they need to be unique within the
  // result.
  const hits = state.searchHits();
  return (
    <div
      className={styles.results}
      style={{ background: cssColor(t.mybackground) }}
      role="listbox"
      aria-label="Matching settings"
      data-testid="admin-search-results"
    >
      {hits.length === 0 ? (
        <p className={styles.noResults}>No matching settings</p>
      ) : (
        hits.map((hit) => (
          <button
            key={hit.title}
            type="button"
            role="option"
            aria-selected={false}
            className={styles.hit}
            style={{ color: accent }}
            onClick={() => {
              // Takes focus off the search input before the hit opens, as an on-screen keyboard
              // could otherwise stay over the section. The instanceof test is needed because
              // activeElement can be null or an element that is not an HTMLElement.
              if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
              state.openHit(hit.title);
            }}
          >
            <TuneIcon size={18} color={accent} />
            <span>{hit.title}</span>
          </button>
        ))
      )}
    </div>
  );
}

/** The selected section inside its expandable card, in the scrolling content area. */
function Content({ section }: { section: _AdminSection }): ReactNode {
  // Only the selected section's content is placed in the tree, so components belonging to the
  // other sections are not mounted. Whatever must outlast a change of section has to live outside
  // them.
  return (
    <div className={styles.content} data-testid="admin-content" data-section={section.id}>
      {myCard(<div className={styles.contentInner}>{section.content}</div>, section.title, {
        initiallyExpanded: true,
      })}
    </div>
  );
}

function IconButton({
  label,
  onPress,
  children,
  testId,
}: {
  /**
   * Becomes the aria-label. The children are bare icons, so this is the button's only readable
   * name.
   */
  label: string;
  onPress: () => void;
  children: ReactNode;
  testId: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      data-testid={testId}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/**
 * The wide arrangement: the rail is always visible and the search field shares the top bar with
 * the title. Rows and content read the same index, so the highlighted row is the section shown.
 */
function LandscapeLayout({
  state,
  sections,
}: {
  state: _AdminPanelState;
  sections: readonly _AdminSection[];
}): ReactNode {
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  // The first argument tells the state which layout is asking, and the second is the number of
  // sections now present. The matching setter is selectLandscape; the portrait layout passes false
  // and uses selectPortrait.
  const at = state.position(true, sections.length);
  // The content is guarded because sections[at] is undefined when the list is empty. The search
  // results come after it in the same body, so they are added beside the section and do not
  // replace it, and the section stays mounted during a search.
  return (
    <>
      <header className={styles.topBar} style={{ background: cssColor(t.mybackground), color: accent }}>
        <IconButton label="Back" testId="admin-back" onPress={() => state.close()}>
          <BackIcon size={24} color={accent} />
        </IconButton>
        <h1 className={styles.barTitle}>Admin Settings</h1>
        <span className={styles.barGap} />
        <SearchField state={state} wide />
      </header>
      <div className={styles.body}>
        <nav className={styles.rail} aria-label="Sections" data-testid="admin-rail">
          <SectionRows sections={sections} selected={at} onSelect={(i) => state.selectLandscape(i)} />
        </nav>
        {sections[at] && <Content section={sections[at]} />}
        {state.showsSearchOverlay && <SearchResults state={state} />}
      </div>
    </>
  );
}

/**
 * The narrow arrangement: the bar's title names the current section, since the list of rows is out
 * of sight until the menu button opens the drawer. The search field gets a strip of its own under
 * the bar.
 */
function PortraitLayout({
  state,
  sections,
}: {
  state: _AdminPanelState;
  sections: readonly _AdminSection[];
}): ReactNode {
  const t = mytheme();
  const accent = cssColor(t.timercolor);
  const background = cssColor(t.mybackground);
  const at = state.position(false, sections.length);
  // Undefined when there are no sections, which is why the title uses optional chaining and the
  // content is guarded.
  const section = sections[at];
  // The drawer and its scrim exist in the tree only while drawerOpen is true. They are siblings,
  // so a click on a drawer row does not bubble to the scrim's closing handler.
  return (
    <>
      <div className={styles.portraitBar} style={{ background, color: accent }}>
        <header className={styles.topBar}>
          <IconButton label="Sections" testId="admin-menu" onPress={() => state.setDrawerOpen(true)}>
            <MenuIcon size={24} color={accent} />
          </IconButton>
          <h1 className={`${styles.barTitle} ${styles.portraitTitle}`}>{section?.title}</h1>
          <IconButton label="Done" testId="admin-done" onPress={() => state.close()}>
            <CheckIcon size={24} color={accent} />
          </IconButton>
        </header>
        <div className={styles.searchStrip}>
          <SearchField state={state} wide={false} />
        </div>
      </div>
      <div className={styles.body}>
        {section && <Content section={section} />}
        {state.showsSearchOverlay && <SearchResults state={state} />}
      </div>
      {state.drawerOpen && (
        <>
          <div
            className={styles.scrim}
            data-testid="admin-scrim"
            onClick={() => state.setDrawerOpen(false)}
          />
          <nav
            className={styles.drawer}
            style={{ background }}
            aria-label="Sections"
            data-testid="admin-drawer"
          >
            <h2 className={styles.drawerHeader} style={{ color: accent }}>
              Admin Settings
            </h2>
            <div className={styles.drawerRows}>
              <SectionRows sections={sections} selected={at} onSelect={(i) => state.selectPortrait(i)} />
            </div>
          </nav>
        </>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The panel

export interface AdminPanelProps {
  onClose: () => void;
  /** The stack the panel stands on; its dialogs and pages open there. */
  context?: PageStack;
  /** The start's loads (the records store and settings loaders unless given). */
  loads?: AdminPanelLoads;
  /** Opened from the overlay engine; the panel runs in the main engine and ignores it. */
  fromOverlay?: boolean;
}

/**
 * Owns the panel's state object and picks a layout for it. Each render rebuilds the sections,
 * settles the positions against their count and hands both to the layout, so the two layouts hold
 * no state of their own.
 */
export function AdminPanel({ onClose, context = rootNavigator, loads }: AdminPanelProps): ReactNode {
  useThemeRedraw();
  // The state is built once but onClose may be a new function on each render. The ref is refreshed
  // every time, and the state's close reads it when called, so the latest callback runs and not
  // the one from the first render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Runs on the first render only, so the views and loads keep the context and loads given then. A
  // later change of either prop does not reach the state.
  const [state] = useState(
    () =>
      new _AdminPanelState({
        close: () => closeRef.current(),
        views: adminPanelViews(context),
        loads,
      }),
  );
  useController(state);
  // A layout effect runs before the cards' effects register them, so the start's reset of the search
  // registry comes first.
  useLayoutEffect(() => {
    state.start();
    // Ends the state together with the panel. The state object does not change between renders, so
    // this pair runs for mounting and unmounting and not for each redraw.
    return () => state.dispose();
  }, [state]);
  const size = useWindowSize();
  // Built afresh on each render, so the list reflects the state as it is now and may differ in
  // length from the previous one.
  const sections = _buildSections(state, context);
  // Needs the count just built and must come before a layout asks for its position; otherwise an
  // index kept from a longer list could point past the end, and no section would be drawn.
  state.clampPositions(sections.length);
  // Resizing or turning the window can flip this. The two layouts are different component types,
  // so React then unmounts one and mounts the other: values held inside a section's components
  // start over, while the query and drawer flag in the state object remain.
  const landscape = isLandscape(size.width, size.height);
  const theme = mythemedata();
  // The theme's values are spread first, so the explicit background wins if they carry one too.
  return (
    <div
      className={styles.panel}
      style={{ ...theme.vars, background: cssColor(mytheme().mybackground) }}
      lang="en-US"
      data-testid="admin-panel"
      data-layout={landscape ? 'landscape' : 'portrait'}
    >
      {landscape ? (
        <LandscapeLayout state={state} sections={sections} />
      ) : (
        <PortraitLayout state={state} sections={sections} />
      )}
    </div>
  );
}

/** Pushes the panel; resolves when it has closed. */
export async function pushAdminPanel(
  fromOverlay = false,
  navigator: PageStack = rootNavigator,
): Promise<void> {
  // The navigator that shows the page is also passed as its context, so dialogs opened from the
  // panel land on the same stack. The close callback is wrapped to pass no value, matching the
  // void result.
  await navigator.push<void>('AdminPanel', (close) => (
    <AdminPanel fromOverlay={fromOverlay} onClose={() => close()} context={navigator} />
  ));
}
