/*
 * Holds what the knowledge hub screen shows and runs its two requests: one for the resource list,
 * one for an answer to a typed question. initState starts the list request, while handleAiSearch
 * sends the text that setQuestion stored. Either result is dropped if the screen is disposed
 * during the wait. savedAt is set together with the list, and openResource passes it on to the
 * detail route.
 */
import { resourceDetailRoute } from '@/core/navigation/app_routes';
import type { Navigator } from '@/core/navigation/navigator';
import { knowledgeMessages } from '@ombrelune/messages/app/knowledge';
import { translator } from '@/core/services/localization_service';
import { ScreenState } from '@/core/state/screen_state';
import { learnTab, resourcesTab, resourceTypeLabel } from '@/features/knowledge_hub/resource_types';
import { ResourceService, type JsonMap } from '@/features/knowledge_hub/services/resource_service';
import { jsonText } from '@/core/json_text';

const t = translator(knowledgeMessages);

export const tooShortMessage = t('ask.too_short');

export const readyToHelpAnswer = t('ask.ready');

const snackBarMs = 4000;

/** The text of a failure as the user reads it. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class KnowledgeHubScreenState extends ScreenState {
  tabIndex: number;
  question = '';
  resources: JsonMap[] = [];
  /**
   * True from construction, so the state already reads as loading before initState starts the
   * fetch.
   */
  isLoading = true;
  isAsking = false;
  hasError = false;
  /** When the kept list shown was fetched: the service could not be reached just now. */
  savedAt: Date | undefined;
  aiAnswer: string | undefined;
  aiSources: string[] = [];

  constructor(
    readonly navigator: Navigator,
    initialTab: number = resourcesTab,
    private readonly resourceService: ResourceService = new ResourceService(),
    /** Puts the on-screen keyboard away (the view blurs the question field). */
    private readonly hideKeyboard: () => void = () => {},
  ) {
    super();
    this.tabIndex = initialTab === learnTab ? learnTab : resourcesTab;
  }

  override initState(): void {
    // The promise can be left unawaited because fetchResources turns a failed load into hasError
    // itself.
    void this.fetchResources();
  }

  selectTab(index: number): void {
    this.setState(() => {
      this.tabIndex = index;
    });
  }

  setQuestion(text: string): void {
    this.setState(() => {
      this.question = text;
    });
  }

  async fetchResources(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.hasError = false;
    });
    try {
      const { resources, savedAt } = await this.resourceService.loadResources();
      if (!this.mounted) return;
      this.setState(() => {
        this.resources = resources;
        // A load that carries no date sets this back to undefined, so an earlier offline date goes
        // away.
        this.savedAt = savedAt;
        this.isLoading = false;
        // An empty list counts as an error: [] ends with isLoading false and hasError true, just
        // like a rejected load.
        this.hasError = resources.length === 0;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
        this.hasError = true;
      });
    }
  }

  async handleAiSearch(): Promise<void> {
    const question = this.question.trim();
    // The trimmed text is measured, so '  a  ' counts as 1 and is refused before the old answer is
    // cleared.
    if (question.length < 2) {
      this.navigator.showSnackBar({ message: tooShortMessage, durationMs: snackBarMs });
      return;
    }
    this.hideKeyboard();
    this.setState(() => {
      this.isAsking = true;
      this.aiAnswer = undefined;
      this.aiSources = [];
    });
    try {
      const result = await this.resourceService.askAi(question);
      if (!this.mounted) return;
      const answer =
        result.answer === undefined || result.answer === null ? '' : jsonText(result.answer).trim();
      // Numbers become text and empty entries go: ['', 3, 'VAPP Act'] gives ['3', 'VAPP Act']. A
      // value that is not an array gives no sources.
      const sources = Array.isArray(result.sources)
        ? result.sources.map((source) => String(source)).filter((source) => source !== '')
        : [];
      this.setState(() => {
        this.aiAnswer = answer === '' ? readyToHelpAnswer : answer;
        this.aiSources = sources;
        this.isAsking = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.isAsking = false;
        // The failure takes the answer's place; aiSources was already emptied before the request.
        this.aiAnswer = failureText(error);
      });
    }
  }

  closeAnswer(): void {
    this.setState(() => {
      this.aiAnswer = undefined;
      this.aiSources = [];
    });
  }

  openResource(resource: JsonMap): void {
    const type = jsonText(resource.type ?? '');
    // Without content the type's label stands in as the body, so a quiz with none opens with
    // 'QUIZ'.
    const content =
      resource.content === undefined || resource.content === null
        ? resourceTypeLabel(type)
        : jsonText(resource.content);
    void this.navigator.push(
      resourceDetailRoute({
        title: jsonText(resource.title ?? ''),
        type,
        content,
        ...(this.savedAt ? { savedAt: this.savedAt.getTime() } : {}),
      }),
    );
  }
}
