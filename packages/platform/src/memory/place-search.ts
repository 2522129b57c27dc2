/*
 * Answers searches and reverse lookups from settable fields and records the requests.
 */
import type { FoundPlace, PlaceSearch, PlaceSearchLane } from '../place-search.ts';

export class MemoryPlaceSearch implements PlaceSearch {
  places: FoundPlace[] = [];
  address: string | null = null;
  error: Error | null = null;
  readonly queries: string[] = [];
  readonly reverseRequests: { latitude: number; longitude: number; lane?: PlaceSearchLane }[] = [];

  async search(query: string): Promise<FoundPlace[]> {
    // A blank query returns before the recording and the error check, so it leaves no trace and
    // does not reject.
    if (query.trim() === '') return [];
    this.queries.push(query);
    if (this.error) throw this.error;
    return this.places;
  }

  async reverse(latitude: number, longitude: number, lane?: PlaceSearchLane): Promise<string | null> {
    // Leaves the `lane` key out when none is given, so strict comparisons need not expect an
    // undefined entry.
    this.reverseRequests.push(lane === undefined ? { latitude, longitude } : { latitude, longitude, lane });
    if (this.error) throw this.error;
    return this.address;
  }
}
