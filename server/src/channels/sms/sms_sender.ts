import type { ChannelSettings } from '../../config.js';

export interface SmsAttempt {
  /** True when the gateway took the message. */
  accepted: boolean;
  /** The gateway's HTTP status; null when none came (down, time-out). */
  statusCode: number | null;
}

/** Sends one SMS. A refusal or a fault is an answer, never a throw. */
export interface SmsSender {
  send(message: { to: string; text: string }): Promise<SmsAttempt>;
}

interface SenderLog {
  info(details: Record<string, unknown>, message: string): void;
}

/** Development: nothing leaves the machine, and the log says only that a message would. */
export class LogSmsSender implements SmsSender {
  constructor(private readonly log: SenderLog) {}

  send(message: { to: string; text: string }): Promise<SmsAttempt> {
    // Neither the number nor the text: they say who reported and what.
    this.log.info({ characters: message.text.length }, 'SMS not sent (SMS_PROVIDER=log)');
    return Promise.resolve({ accepted: true, statusCode: 200 });
  }
}

/**
 * An HTTP SMS gateway, in the JSON shape Termii's send endpoint takes (to, from, sms, type,
 * channel, api_key), which several Nigerian gateways share; SMS_GATEWAY_URL is the full
 * address of the send endpoint.
 */
export class HttpSmsGateway implements SmsSender {
  constructor(
    private readonly settings: ChannelSettings['sms'],
    private readonly fetchFn: typeof fetch,
  ) {}

  async send(message: { to: string; text: string }): Promise<SmsAttempt> {
    try {
      const response = await this.fetchFn(this.settings.gatewayUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({
          to: message.to,
          from: this.settings.senderId,
          sms: message.text,
          type: 'plain',
          channel: 'generic',
          api_key: this.settings.apiKey,
        }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      await response.body?.cancel();
      return { accepted: response.ok, statusCode: response.status };
    } catch {
      return { accepted: false, statusCode: null };
    }
  }
}

export function smsSenderFor(
  settings: ChannelSettings['sms'],
  fetchFn: typeof fetch,
  log: SenderLog,
): SmsSender {
  return settings.provider === 'http'
    ? new HttpSmsGateway(settings, fetchFn)
    : new LogSmsSender(log);
}
