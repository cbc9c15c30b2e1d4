import type { DisguiseChannel, LauncherEntry } from './disguise_channel';

export type DisguiseCall = { method: 'setDisguise'; id: string } | { method: 'getDisguise' };

type Method = DisguiseCall['method'];
type Reply = unknown;

/**
 * Records every call. By default it behaves like a host that switches at once:
 * `setDisguise` answers true and remembers the id, `getDisguise` answers it (nothing before
 * the first switch). Scripted replies (`replyNext`) or a reply per method (`replies`) win
 * over that; an Error is thrown as the reply.
 */
export class FakeDisguiseChannel implements DisguiseChannel {
  readonly calls: DisguiseCall[] = [];
  readonly replies = new Map<Method, Reply>();
  activeId: string | undefined;
  /** What the host says a change does to its home-screen entry. */
  launcherEntry: LauncherEntry = 'follows';
  private readonly queued = new Map<Method, Reply[]>();

  /** Queues one reply to the next call of `method`. */
  replyNext(method: Method, reply: Reply): void {
    this.queued.set(method, [...(this.queued.get(method) ?? []), reply]);
  }

  async setDisguise(id: string): Promise<boolean> {
    this.calls.push({ method: 'setDisguise', id });
    const scripted = this.scripted('setDisguise');
    if (!scripted) {
      this.activeId = id;
      return true;
    }
    if (scripted.reply === true) this.activeId = id;
    // A host may answer anything; the service checks for exactly true.
    return scripted.reply as boolean;
  }

  homeScreenEntry(): LauncherEntry {
    return this.launcherEntry;
  }

  async getDisguise(): Promise<string | undefined> {
    this.calls.push({ method: 'getDisguise' });
    const scripted = this.scripted('getDisguise');
    return scripted ? (scripted.reply as string | undefined) : this.activeId;
  }

  private scripted(method: Method): { reply: Reply } | undefined {
    const queued = this.queued.get(method);
    const scripted = queued?.length
      ? { reply: queued.shift() }
      : this.replies.has(method)
        ? { reply: this.replies.get(method) }
        : undefined;
    if (scripted?.reply instanceof Error) throw scripted.reply;
    return scripted;
  }
}
