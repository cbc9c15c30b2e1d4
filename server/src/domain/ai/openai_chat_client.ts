/** One message of an OpenAI-compatible chat completion request. */
export type ChatCompletionMessage =
  | { role: 'system' | 'assistant'; content: string }
  | {
      role: 'user';
      /**
       * Plain text, or a list of parts so that a picture can travel in the same message as its
       * words; AiAssistant sends photos this way, as data URLs.
       */
      content:
        | string
        | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>;
    };

export interface OpenAiChatSettings {
  /** e.g. https://api.example.org/v1; "/chat/completions" is appended. */
  baseUrl: string;
  model: string;
  /** Sent as a bearer token; never logged. */
  apiKey: string;
  timeoutMs: number;
}

export class ChatCompletionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    // The failure log in createChatAssistant records only the error's name, so this is what tells
    // a chat API failure from any other error there.
    this.name = 'ChatCompletionError';
  }
}

/** A small client for the /chat/completions endpoint of any OpenAI-compatible service. */
export class OpenAiChatClient {
  constructor(
    private readonly settings: OpenAiChatSettings,
    private readonly fetchImpl: typeof fetch,
  ) {}

  /** Whether the settings are complete enough to make a request. */
  get configured(): boolean {
    // The API key is not required here: with an empty key the request goes out without an
    // Authorization header.
    return this.settings.baseUrl !== '' && this.settings.model !== '';
  }

  /** The first choice's text; throws ChatCompletionError on any failure or empty answer. */
  async complete(
    messages: ChatCompletionMessage[],
    options: { temperature?: number; maxTokens?: number } = {},
  ): Promise<string> {
    if (!this.configured) throw new ChatCompletionError('The chat API is not configured');
    // Trailing slashes are stripped so the join never doubles them: a base ending in "/v1" or
    // "/v1//" gives "/v1/chat/completions" either way.
    const url = `${this.settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.settings.apiKey !== '') headers.Authorization = `Bearer ${this.settings.apiKey}`;
    let response: Response;
    try {
      // The timeout signal covers reading the body as well as waiting for the headers, so a stall
      // after the status arrives is raised by response.json() below.
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: this.settings.model,
          messages,
          temperature: options.temperature ?? 0.4,
          max_tokens: options.maxTokens ?? 600,
        }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (error) {
      throw new ChatCompletionError('The chat API could not be reached', { cause: error });
    }
    if (!response.ok) {
      // The body is not read on this path, so it is cancelled to free the connection; a failing
      // cancel is swallowed so that the caller still gets the status error.
      await response.body?.cancel().catch(() => undefined);
      throw new ChatCompletionError(`The chat API answered with status ${response.status}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      throw new ChatCompletionError('The chat API answered with invalid JSON', { cause: error });
    }
    // The cast checks nothing at run time. The optional chaining turns a null body, missing
    // choices or an empty list into undefined, which the next test rejects.
    const content = (body as { choices?: Array<{ message?: { content?: unknown } }> })?.choices?.[0]
      ?.message?.content;
    // A blank answer counts as a failure, so AiAssistant falls back instead of showing an empty
    // bubble.
    if (typeof content !== 'string' || content.trim() === '') {
      throw new ChatCompletionError('The chat API gave no answer');
    }
    return content.trim();
  }
}
