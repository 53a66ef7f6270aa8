/** The two locations of the bucket list count as one place. */
const BUCKET_LIST_LOCATIONS = new Set(['/', '/bucket']);

function samePlace(location: string, newest: string | undefined): boolean {
  if (newest === undefined) return false;
  return location === newest || (BUCKET_LIST_LOCATIONS.has(location) && BUCKET_LIST_LOCATIONS.has(newest));
}

type Listener = () => void;

/**
 * The places visited in the bucket section (locations: path and query), newest
 * last, and the places stepped back from. The lists are replaced, never changed in
 * place, so a reader can compare them by identity.
 */
export class History {
  history: readonly string[] = [];
  reviewedHistory: readonly string[] = [];
  private readonly listeners = new Set<Listener>();

  /**
   * Records a place: the given location, or without one the newest reviewed place
   * (taken off that list). A place equal to the newest one is not added again. A
   * new place given by the caller ends what was reviewed. Gives the place.
   */
  pushHistory = (location?: string): string | undefined => {
    let place = location;
    if (place === undefined) {
      place = this.reviewedHistory.at(-1);
      if (place === undefined) return undefined;
      this.reviewedHistory = this.reviewedHistory.slice(0, -1);
    }
    const isNew = !samePlace(place, this.history.at(-1));
    if (isNew) this.history = [...this.history, place];
    if (location !== undefined && isNew && this.reviewedHistory.length > 0) this.reviewedHistory = [];
    this.changed();
    return place;
  };

  /** Takes the newest place off the history and keeps it as reviewed. */
  popHistory = (): string | undefined => {
    const place = this.history.at(-1);
    if (place === undefined) return undefined;
    this.history = this.history.slice(0, -1);
    this.reviewedHistory = [...this.reviewedHistory, place];
    this.changed();
    return place;
  };

  clear = (): void => {
    this.history = [];
    this.reviewedHistory = [];
    this.changed();
  };

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
