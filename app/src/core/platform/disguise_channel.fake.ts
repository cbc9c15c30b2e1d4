import { disguiseChannelName, MissingPluginError, type MethodChannel } from './method_channel';

export interface DisguiseCall {
  method: string;
  args: Record<string, unknown> | undefined;
}

type Reply = unknown | Error;

/**
 * Records every call. By default it behaves like a host that switches at once:
 * "setDisguise" answers true and remembers the id, "getDisguise" answers it (nothing before
 * the first switch). Scripted replies (`replyNext`) or a reply per method
 * (`replies`) win over that; an Error is thrown as the reply.
 */
export class FakeDisguiseChannel implements MethodChannel {
  readonly name = disguiseChannelName;
  readonly calls: DisguiseCall[] = [];
  readonly replies = new Map<string, Reply>();
  activeId: string | undefined;
  private readonly queued = new Map<string, Reply[]>();

  /** Queues one reply to the next call of `method`. */
  replyNext(method: string, reply: Reply): void {
    this.queued.set(method, [...(this.queued.get(method) ?? []), reply]);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args: args ? { ...args } : undefined });
    const queued = this.queued.get(method);
    const scripted = queued?.length
      ? { reply: queued.shift() }
      : this.replies.has(method)
        ? { reply: this.replies.get(method) }
        : undefined;
    if (scripted) {
      if (scripted.reply instanceof Error) throw scripted.reply;
      if (method === 'setDisguise' && scripted.reply === true) this.activeId = String(args?.id);
      return scripted.reply;
    }
    switch (method) {
      case 'setDisguise':
        this.activeId = String(args?.id);
        return true;
      case 'getDisguise':
        return this.activeId;
      default:
        throw new MissingPluginError(this.name, method);
    }
  }
}
