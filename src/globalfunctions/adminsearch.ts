// The admin search's registry of expandable cards on screen, and the title to jump to.

/** What a registered card offers the search: whether it is on screen, and how to open and show it. */
export interface SearchableCard {
  readonly mounted: boolean;
  reveal(): void;
}

type Listener = () => void;

class AdminSearchNotifierImpl {
  private readonly cards = new Map<string, SearchableCard>();
  private readonly listeners = new Set<Listener>();
  /** The title of the card to jump to; empty before any search. */
  targetTitle = '';
  private counter = 0;

  /** The change counter: it moves on every `scrollToTitle`, also for the same title. */
  get target(): number {
    return this.counter;
  }

  /** Registers a card under its title, replacing any earlier card of that title. */
  registerCard(title: string, card: SearchableCard): void {
    this.cards.set(title, card);
  }

  /** Removes the entry for `title` only when it is still `card`. */
  unregisterCard(title: string, card: SearchableCard): void {
    if (this.cards.get(title) === card) this.cards.delete(title);
  }

  cardFor(title: string): SearchableCard | undefined {
    return this.cards.get(title);
  }

  titles(): string[] {
    return [...this.cards.keys()];
  }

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

  /** Calls `listener` on every change of the target; returns the unsubscribe function. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export const AdminSearchNotifier = new AdminSearchNotifierImpl();
