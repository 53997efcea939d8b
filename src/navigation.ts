// The main engine's root page stack. Pages opened over the splash and the launcher screen (login, add time,
// admin panel, insert coin, the set-up screens, dialogs) are pushed here, above the whole screen; the root
// view draws them. The launcher's own stack (its settings menu, the recent-apps sheet) is not this one.
//
// The shared current-context global: the splash and the launcher screen store their build context here on
// each build; the pending go-home request pops the root stack through it while that context is mounted.
import type { ReactNode } from 'react';

/** Closes a page; the value is what the opener's `push` resolves with. */
export type ClosePage<T = unknown> = (result?: T) => void;

/** A page on a stack. */
export interface Route {
  readonly id: number;
  /** A short name for logs and tests ("InitialSetupScreen", "AdminLoginPage" ...). */
  readonly name: string;
  /** A dialog is drawn over the page below it; a page covers it. */
  readonly dialog: boolean;
  /** Draws the page; the page closes itself through the close function it was pushed with. */
  readonly render: () => ReactNode;
}

export interface PushOptions {
  /** Draw the route as a dialog over what is below (default false: a full page). */
  dialog?: boolean;
}

type Listener = () => void;

interface Entry {
  route: Route;
  settle: (result: unknown) => void;
}

let nextRouteId = 1;

/** A stack of pages over a home that is never popped. */
export class PageStack {
  private entries: Entry[] = [];
  private listeners = new Set<Listener>();
  private snapshot: readonly Route[] = [];

  /**
   * Opens a page on top of the stack. Resolves with the value the page is closed with (undefined when it
   * is popped from outside, as the go-home request and `popToRoot` do). Never rejects.
   */
  push<T = unknown>(
    name: string,
    render: (close: ClosePage<T>) => ReactNode,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = nextRouteId++;
      let closed = false;
      const close: ClosePage = (result) => {
        if (closed) return;
        this.remove(id, result);
      };
      const route: Route = {
        id,
        name,
        dialog: options.dialog ?? false,
        render: () => render(close),
      };
      this.entries.push({
        route,
        settle: (result) => {
          closed = true;
          resolve(result as T | undefined);
        },
      });
      this.changed();
    });
  }

  /** Closes the top page; false when only the home is left. */
  pop(result?: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    this.remove(top.route.id, result);
    return true;
  }

  /** Whether a page stands above the home. */
  canPop(): boolean {
    return this.entries.length > 0;
  }

  /** Closes every page above the home, top first; returns how many were closed. */
  popToRoot(): number {
    if (this.entries.length === 0) return 0;
    const closing = this.entries.reverse();
    this.entries = [];
    this.changed();
    for (const entry of closing) entry.settle(undefined);
    return closing.length;
  }

  /** The pages above the home, bottom first. */
  routes(): readonly Route[] {
    return this.snapshot;
  }

  /** Names of the pages above the home, bottom first. */
  names(): string[] {
    return this.snapshot.map((route) => route.name);
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private remove(id: number, result: unknown): void {
    const index = this.entries.findIndex((entry) => entry.route.id === id);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    this.changed();
    entry?.settle(result);
  }

  private changed(): void {
    this.snapshot = this.entries.map((entry) => entry.route);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error('[navigation] listener failed:', err);
      }
    }
  }
}

/** The main engine's root stack, drawn by `AppLauncher` above the splash and the launcher screen. */
export const rootNavigator = new PageStack();

/** Opens a page on the root stack; resolves when it is closed. */
export function push<T = unknown>(
  name: string,
  render: (close: ClosePage<T>) => ReactNode,
  options?: PushOptions,
): Promise<T | undefined> {
  return rootNavigator.push(name, render, options);
}

/** Closes the top page of the root stack. */
export function pop(result?: unknown): boolean {
  return rootNavigator.pop(result);
}

/** Closes every page of the root stack, so that only the splash or the launcher screen stays. */
export function popToRoot(): number {
  return rootNavigator.popToRoot();
}

/** What a screen stores on each build: whether it is still shown, and the root stack it stands on. */
export interface BuildContext {
  /** Which screen stored it ("TheMain", "LauncherScreen"). */
  readonly owner: string;
  readonly mounted: boolean;
  readonly navigator: PageStack;
}

let current: BuildContext | null = null;

/** Stores the build context of the screen that was built last. */
export function setCurrentContext(context: BuildContext | null): void {
  current = context;
}

/** The build context stored last, or null before any screen was built. */
export function currentContext(): BuildContext | null {
  return current;
}

/**
 * Pops every route of the root stack when the stored context is still mounted; returns how many were
 * closed (0 when no context is stored or it is gone).
 */
export function popRoutesOfCurrentContext(): number {
  const context = current;
  if (!context?.mounted) return 0;
  return context.navigator.popToRoot();
}

/** A build context whose `mounted` follows its owner's life: `dispose` marks it gone. */
export class MountedContext implements BuildContext {
  private alive = true;
  constructor(
    readonly owner: string,
    readonly navigator: PageStack = rootNavigator,
  ) {}
  get mounted(): boolean {
    return this.alive;
  }
  dispose(): void {
    this.alive = false;
    if (current === this) current = null;
  }
}
