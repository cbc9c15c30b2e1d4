import { platform } from '@/core/platform/platform';
import type { SecureStore } from '@/core/platform/secure_store';
import { trustedContactsKey } from '@/core/services/storage_keys';

/** A person an SOS can be texted to from the phone itself. */
export interface TrustedContact {
  name: string;
  /** Digits with an optional leading "+", as the messaging app dials it. */
  phone: string;
}

/** What is kept: the contacts and, when the user wrote one, the text's own wording. */
export interface TrustedContactsSettings {
  contacts: TrustedContact[];
  /** Undefined: the default wording of the current language. */
  message?: string;
}

export const MAX_TRUSTED_CONTACTS = 5;
export const MAX_CONTACT_NAME_LENGTH = 60;
export const MAX_ALERT_MESSAGE_LENGTH = 300;

/**
 * The number as a messaging app dials it, or undefined when it cannot be one: spaces, dashes,
 * dots and brackets dropped, at most one "+" and only at the start, 7 to 15 digits (the
 * longest international number has 15; shorter ones are not personal lines).
 */
export function dialableNumber(input: string): string | undefined {
  const compact = input.trim().replace(/[\s().-]/g, '');
  if (!/^\+?\d{7,15}$/.test(compact)) return undefined;
  return compact;
}

/**
 * An `sms:` link to every contact at once with the text filled in. Recipients are joined by
 * commas (RFC 5724, what Android's messaging apps take); the body is percent-encoded.
 */
export function smsAlertUri(contacts: readonly TrustedContact[], body: string): string {
  const recipients = contacts.map((contact) => contact.phone).join(',');
  return `sms:${recipients}?body=${encodeURIComponent(body)}`;
}

function isContact(value: unknown): value is TrustedContact {
  if (typeof value !== 'object' || value === null) return false;
  const { name, phone } = value as Record<string, unknown>;
  return typeof name === 'string' && typeof phone === 'string' && dialableNumber(phone) === phone;
}

/** The trusted contacts, kept encrypted in the secure store only: never sent to the service. */
export class TrustedContactsService {
  constructor(private readonly secureStore: SecureStore = platform().secureStore) {}

  /** What is kept; nothing when none is, or when the store cannot be read. */
  async load(): Promise<TrustedContactsSettings> {
    try {
      const stored = await this.secureStore.read(trustedContactsKey);
      if (stored === undefined) return { contacts: [] };
      const value = JSON.parse(stored) as Partial<Record<keyof TrustedContactsSettings, unknown>>;
      const contacts = Array.isArray(value.contacts)
        ? value.contacts.filter(isContact).slice(0, MAX_TRUSTED_CONTACTS)
        : [];
      return typeof value.message === 'string' && value.message.trim() !== ''
        ? { contacts, message: value.message }
        : { contacts };
    } catch {
      return { contacts: [] };
    }
  }

  /** Rejects when the store cannot be written: the caller says it was not kept. */
  async save(settings: TrustedContactsSettings): Promise<void> {
    if (settings.contacts.length === 0 && settings.message === undefined) {
      await this.secureStore.delete(trustedContactsKey);
      return;
    }
    await this.secureStore.write(trustedContactsKey, JSON.stringify(settings));
  }
}
