import type { LauncherEntry } from '@/core/platform/disguise_channel';
import type { DisguiseChannel } from '@/core/platform/disguise_channel';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import { disguiseAppearances, type DisguiseId } from '@/core/platform/disguise_appearances';
import { translator } from '@/core/services/localization_service';
import { disguiseMessages } from '@ombrelune/messages/app/disguise';

export const activeDisguiseKey = 'active_disguise_id';

/** One launcher appearance the user can pick. */
export interface DisguiseOption {
  readonly id: DisguiseId;
  /** The name the launcher shows. */
  readonly label: string;
  /** In the language current when it is read. */
  readonly description: string;
}

const t = translator(disguiseMessages);

export const disguiseOptions: readonly DisguiseOption[] = disguiseAppearances.map(
  ({ id, name }) => ({
    id,
    label: name,
    get description() {
      return t(`appearance.${id}.description`);
    },
  }),
);

/**
 * Switches how the app shows in the launcher (or the browser tab) through the host's
 * disguise channel, and remembers the appearance last applied. Errors of the channel
 * itself count as a refusal; store errors reach the caller. Answers cross a bridge in a
 * native wrapper, so they are checked rather than trusted.
 */
export class DisguiseService {
  private readonly channel: DisguiseChannel;
  private readonly preferences: PreferencesStore;

  constructor(deps: { channel?: DisguiseChannel; preferences?: PreferencesStore } = {}) {
    this.channel = deps.channel ?? platform().disguiseChannel;
    this.preferences = deps.preferences ?? platform().preferences;
  }

  /** True once the host shows the appearance `id`. */
  async setDisguise(id: string): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this.channel.setDisguise(id);
    } catch {
      return false;
    }
    if (reply !== true) return false;
    await this.preferences.setString(activeDisguiseKey, id);
    return true;
  }

  /** What a change does to the home-screen entry, so the user is told only what is true. */
  homeScreenEntry(): LauncherEntry {
    return this.channel.homeScreenEntry();
  }

  /** The appearance in force: the host's answer, else the one last stored, else "default". */
  async getActiveDisguiseId(): Promise<string> {
    let reply: unknown;
    try {
      reply = await this.channel.getDisguise();
    } catch {
      reply = undefined;
    }
    if (typeof reply === 'string' && reply !== '') {
      await this.preferences.setString(activeDisguiseKey, reply);
      return reply;
    }
    return (await this.preferences.getString(activeDisguiseKey)) ?? 'default';
  }
}
