import type { LauncherEntry } from '@/core/platform/disguise_channel';
import type { DisguiseChannel } from '@/core/platform/disguise_channel';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';

export const activeDisguiseKey = 'active_disguise_id';

/** One launcher appearance the user can pick. */
export interface DisguiseOption {
  readonly id: string;
  /** The name the launcher shows. */
  readonly label: string;
  readonly description: string;
}

export const disguiseOptions: readonly DisguiseOption[] = [
  { id: 'default', label: 'Ombrelune', description: 'Default app icon and name' },
  { id: 'calculator', label: 'Calculator', description: 'Looks like a simple calculator app' },
  { id: 'notes', label: 'Notes', description: 'Looks like a notes / memo app' },
  { id: 'weather', label: 'Weather', description: 'Looks like a weather forecast app' },
  { id: 'gallery', label: 'Gallery', description: 'Looks like a photo gallery app' },
  { id: 'music', label: 'Music', description: 'Looks like a music player app' },
  { id: 'calendar', label: 'Calendar', description: 'Looks like a calendar app' },
  { id: 'files', label: 'My Files', description: 'Looks like a file manager app' },
];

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
