import { resourceDetailRoute } from '@/core/navigation/app_routes';
import type { Navigator } from '@/core/navigation/navigator';
import { ScreenState } from '@/core/state/screen_state';
import { learnTab, resourcesTab, resourceTypeLabel } from '@/features/knowledge_hub/resource_types';
import { ResourceService, type JsonMap } from '@/features/knowledge_hub/services/resource_service';

export const tooShortMessage = 'Please enter at least 2 characters to search.';

export const readyToHelpAnswer =
  'Ombrelune Guidance is ready to help. Try asking about your rights, safety tips, or how to report abuse.';

const snackBarMs = 4000;

/** The text of a failure as the user reads it. */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

export class _KnowledgeHubScreenState extends ScreenState {
  _tabIndex: number;
  _question = '';
  _resources: JsonMap[] = [];
  _isLoading = true;
  _isAsking = false;
  _hasError = false;
  _aiAnswer: string | undefined;
  _aiSources: string[] = [];

  constructor(
    readonly navigator: Navigator,
    initialTab: number = resourcesTab,
    private readonly _resourceService: ResourceService = new ResourceService(),
    /** Puts the on-screen keyboard away (the view blurs the question field). */
    private readonly _hideKeyboard: () => void = () => {},
  ) {
    super();
    this._tabIndex = initialTab === learnTab ? learnTab : resourcesTab;
  }

  override initState(): void {
    void this._fetchResources();
  }

  _selectTab(index: number): void {
    this.setState(() => {
      this._tabIndex = index;
    });
  }

  _setQuestion(text: string): void {
    this.setState(() => {
      this._question = text;
    });
  }

  async _fetchResources(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
    try {
      const resources = await this._resourceService.getResources();
      if (!this.mounted) return;
      this.setState(() => {
        this._resources = resources;
        this._isLoading = false;
        this._hasError = resources.length === 0;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
        this._hasError = true;
      });
    }
  }

  async _handleAiSearch(): Promise<void> {
    const question = this._question.trim();
    if (question.length < 2) {
      this.navigator.showSnackBar({ message: tooShortMessage, durationMs: snackBarMs });
      return;
    }
    this._hideKeyboard();
    this.setState(() => {
      this._isAsking = true;
      this._aiAnswer = undefined;
      this._aiSources = [];
    });
    try {
      const result = await this._resourceService.askAi(question);
      if (!this.mounted) return;
      const answer =
        result.answer === undefined || result.answer === null ? '' : String(result.answer).trim();
      const sources = Array.isArray(result.sources)
        ? result.sources.map((source) => String(source)).filter((source) => source !== '')
        : [];
      this.setState(() => {
        this._aiAnswer = answer === '' ? readyToHelpAnswer : answer;
        this._aiSources = sources;
        this._isAsking = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isAsking = false;
        this._aiAnswer = failureText(error);
      });
    }
  }

  _closeAnswer(): void {
    this.setState(() => {
      this._aiAnswer = undefined;
      this._aiSources = [];
    });
  }

  _openResource(resource: JsonMap): void {
    const type = String(resource.type ?? '');
    const content =
      resource.content === undefined || resource.content === null
        ? resourceTypeLabel(type)
        : String(resource.content);
    void this.navigator.push(
      resourceDetailRoute({ title: String(resource.title ?? ''), type, content }),
    );
  }
}
