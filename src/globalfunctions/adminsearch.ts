// The admin search: the registry of expandable cards on screen, its look-up by title, and the title to
// jump to with the change counter the cards listen to. One set per engine.

/** What a registered card offers the search: whether it is on screen, and how to open and show it. */
export interface SearchableCard {
  readonly mounted: boolean;
  reveal(): void;
}

/** One registry entry: a card's title and the card itself (its place on screen). */
export interface _AdminCardEntry {
  readonly title: string;
  readonly place: SearchableCard;
}

/** One search hit. */
export interface AdminSearchResult {
  readonly title: string;
}

type Listener = () => void;

class AdminSearchNotifierImpl {
  /** Insertion-ordered; a card registered again under its title keeps the title's position. */
  private readonly _registry = new Map<string, _AdminCardEntry>();
  private readonly listeners = new Set<Listener>();
  /** The title of the card to jump to; none before a search and after a reset. */
  targetTitle: string | null = null;
  private counter = 0;

  /** The change counter: it moves on every `scrollToTitle`, also for the same title; a reset keeps it. */
  get target(): number {
    return this.counter;
  }

  /** Registers a card under its title, replacing any earlier card of that title. */
  registerCard(title: string, place: SearchableCard): void {
    this._registry.set(title, { title, place });
  }

  /** Removes the entry for `title` only when it is still `place`. */
  unregisterCard(title: string, place: SearchableCard): void {
    if (this._registry.get(title)?.place === place) this._registry.delete(title);
  }

  cardFor(title: string): SearchableCard | undefined {
    return this._registry.get(title)?.place;
  }

  /** The registered titles, in registry order. */
  titles(): string[] {
    return [...this._registry.keys()];
  }

  /** Every registered title that holds the trimmed query, case aside, in registry order. */
  search(query: string): AdminSearchResult[] {
    const q = query.trim().toLowerCase();
    if (q === '') return [];
    const hits: AdminSearchResult[] = [];
    for (const entry of this._registry.values()) {
      if (entry.title.toLowerCase().includes(q)) hits.push({ title: entry.title });
    }
    return hits;
  }

  /** Sets the title to jump to and tells every listening card. */
  scrollToTitle(title: string): void {
    this.targetTitle = title;
    this.counter += 1;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        console.error('[adminsearch] listener failed:', err);
      }
    }
  }

  /** Forgets the target title and every registered card; the change counter keeps its value. */
  reset(): void {
    this.targetTitle = null;
    this._registry.clear();
  }

  /** Calls `listener` on every change of the target; returns the unsubscribe function. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export const AdminSearchNotifier = new AdminSearchNotifierImpl();
