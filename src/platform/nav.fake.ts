/*
 * Records navigations in one list instead of changing pages. The four navigating methods differ
 * only in the `kind` they store and report success, while `last` and `shownPath` read the end of
 * the list.
 */
import { NavPort, QueryParams } from './ui';

export interface FakeNavigation {
  kind: 'withoutHistory' | 'replace' | 'forward' | 'root';
  path: string;
  queryParams?: QueryParams;
}

export class FakeNav extends NavPort {
  readonly navigations: FakeNavigation[] = [];

  get last(): FakeNavigation | undefined {
    return this.navigations.at(-1);
  }

  async goWithoutHistory(path: string): Promise<boolean> {
    return this.record({ kind: 'withoutHistory', path });
  }

  async replace(path: string): Promise<boolean> {
    return this.record({ kind: 'replace', path });
  }

  async forward(path: string, queryParams?: QueryParams): Promise<boolean> {
    return this.record({ kind: 'forward', path, queryParams });
  }

  async root(path: string): Promise<boolean> {
    return this.record({ kind: 'root', path });
  }

  /**
   * Counted apart, so preparing leaves `navigations` and the shown path as they were.
   */
  prepared = 0;

  async prepare(): Promise<void> {
    this.prepared++;
  }

  /**
   * Gives `/login` before the first navigation; after `forward('trips')` it gives `/trips`,
   * without the query parameters.
   */
  shownPath(): string {
    return `/${this.last?.path ?? 'login'}`;
  }

  private record(navigation: FakeNavigation): boolean {
    this.navigations.push(navigation);
    return true;
  }
}
