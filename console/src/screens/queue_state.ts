/*
 * Holds what the queue screen shows and turns user actions and live events into reloads. Actions
 * first change the filter or the cursor trail inside setState, then call load, which reads both;
 * changing them afterwards would fetch the old page. Pages are reached by cursor, so going back
 * means keeping the cursors already used, and a changed filter throws them away. Loads may
 * overlap, and a sequence number lets the latest one decide the rows, counts and error.
 */
import { ScreenState } from '@app/core/state/screen_state';
import type { CaseSummary, Institution, QueueFilter, StatusCounts } from '../core/api_types';
import { errorMessage, type CaseworkerApi } from '../core/caseworker_api';
import type { ConsoleEvent, ConsoleEventSource } from '../core/console_events';
import { t } from '../core/messages';

/**
 * Matches lower case alone, so search lowers the text first: '2daf' passes, while '2da' is too
 * short and 'zz' has letters outside a-f.
 */
const trackingIdPrefix = /^[0-9a-f-]{4,36}$/;

/** The case queue: newest first, filtered, a page at a time, new cases arriving live. */
export class QueueState extends ScreenState {
  filter: QueueFilter = {};
  searchText = '';
  searchError: string | undefined;
  rows: CaseSummary[] = [];
  counts: StatusCounts | undefined;
  institutions: Institution[] = [];
  loading = false;
  error: string | undefined;
  /** The cursor each page visited so far was opened with (the first page has none). */
  private cursors: (string | undefined)[] = [undefined];
  nextCursor: string | null = null;
  /** Cases that arrived live and are shown highlighted. */
  fresh = new Set<string>();
  /** Cases that arrived while another page than the first was shown. */
  arrivedElsewhere = 0;
  /** Read out by screen readers when it changes. */
  announcement = '';
  private stopEvents: (() => void) | undefined;
  /**
   * Number of the latest load started; a load whose own number is lower has been overtaken and
   * drops its answer.
   */
  private loadSeq = 0;

  constructor(
    private readonly api: CaseworkerApi,
    private readonly events: ConsoleEventSource,
    readonly pageSize = 25,
  ) {
    super();
  }

  get pageNumber(): number {
    return this.cursors.length;
  }

  get states(): string[] {
    return [...new Set(this.institutions.map((i) => i.state))].sort();
  }

  override initState(): void {
    this.stopEvents = this.events.subscribe((event) => this.onEvent(event));
    // The institution list is optional to the queue: if it fails, the list stays empty and no
    // error is shown.
    void this.api.institutions().then(
      (institutions) => this.setState(() => (this.institutions = institutions)),
      () => undefined,
    );
    void this.load();
  }

  override dispose(): void {
    this.stopEvents?.();
    super.dispose();
  }

  setFilter(change: Partial<QueueFilter>): void {
    this.setState(() => {
      // Merges the change over the current filter. A key given as undefined still overwrites,
      // which is how an emptied search box removes q.
      this.filter = { ...this.filter, ...change };
      this.cursors = [undefined];
    });
    void this.load();
  }

  clearFilters(): void {
    this.setState(() => {
      this.filter = {};
      this.searchText = '';
      this.searchError = undefined;
      this.cursors = [undefined];
    });
    void this.load();
  }

  setSearchText(text: string): void {
    this.setState(() => {
      this.searchText = text;
      this.searchError = undefined;
    });
  }

  search(): void {
    const wanted = this.searchText.trim().toLowerCase();
    if (wanted !== '' && !trackingIdPrefix.test(wanted)) {
      this.setState(() => (this.searchError = t('queue_search_invalid')));
      return;
    }
    this.setFilter({ q: wanted === '' ? undefined : wanted });
  }

  nextPage(): void {
    if (!this.nextCursor) return;
    const cursor = this.nextCursor;
    this.setState(() => this.cursors.push(cursor));
    void this.load();
  }

  previousPage(): void {
    if (this.cursors.length <= 1) return;
    // The last entry belongs to the page on show, so dropping it leaves the previous page's cursor
    // last: [undefined, '2', '4'] becomes [undefined, '2'] and load asks for '2'.
    this.setState(() => this.cursors.pop());
    void this.load();
  }

  /** Back to the newest cases, where the ones that arrived meanwhile are. */
  showNewest(): void {
    this.setState(() => {
      this.cursors = [undefined];
      this.arrivedElsewhere = 0;
    });
    void this.load();
  }

  /**
   * Resolves to the new rows, or to undefined when the load failed, was overtaken or outlived the
   * screen. A quiet load leaves the loading flag alone at the start, so live updates don't flash a
   * spinner.
   */
  async load(options: { quiet?: boolean } = {}): Promise<CaseSummary[] | undefined> {
    const seq = ++this.loadSeq;
    if (!options.quiet) this.setState(() => (this.loading = true));
    try {
      const [page, counts] = await Promise.all([
        this.api.listCases(this.filter, this.cursors.at(-1), this.pageSize),
        this.api.counts(this.filter),
      ]);
      // A later load (another filter, another page) has the last word.
      if (!this.mounted || seq !== this.loadSeq) return undefined;
      this.setState(() => {
        this.rows = page.data;
        this.nextCursor = page.next_cursor;
        this.counts = counts;
        // Cleared by quiet loads too, since one may have overtaken a normal load that had set the
        // flag.
        this.loading = false;
        this.error = undefined;
      });
      return page.data;
    } catch (error) {
      if (!this.mounted || seq !== this.loadSeq) return undefined;
      this.setState(() => {
        this.loading = false;
        this.error = errorMessage(error, t('queue_load_failed'));
      });
      return undefined;
    }
  }

  private onEvent(event: ConsoleEvent): void {
    if (event.type === 'case.created') {
      // Past the first page the rows stay put, so the list doesn't shift under the reader; just
      // the arrival count and the status counts change.
      if (this.pageNumber > 1) {
        this.setState(() => (this.arrivedElsewhere += 1));
        void this.api.counts(this.filter).then(
          (counts) => this.setState(() => (this.counts = counts)),
          () => undefined,
        );
        return;
      }
      void this.load({ quiet: true }).then((rows) => {
        // A new case may not match the current filter. It is marked and announced only if the
        // reload really brought it into the rows.
        if (!rows?.some((row) => row.tracking_id === event.tracking_id)) return;
        this.setState(() => {
          this.fresh.add(event.tracking_id);
          this.announcement = t('queue_new_case_announced');
        });
      });
    } else if (
      (event.type === 'case.updated' &&
        this.rows.some((row) => row.tracking_id === event.tracking_id)) ||
      event.type === 'reconnected'
    ) {
      void this.load({ quiet: true });
    }
  }
}
