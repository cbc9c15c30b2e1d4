import { formatTrackingCode } from '@ombrelune/contract';
import { isLocale } from '@ombrelune/messages';
import { createTranslator } from '@ombrelune/messages/server';
import type { ChannelSettings } from '../config.js';
import { enqueueSms, findPhoneLocale, findReporterContact } from '../db/channel_repository.js';
import type { Db } from '../db/database.js';
import { PhoneNumbers } from './phone_numbers.js';

const translate = createTranslator('ussd');

/**
 * What the case team may do with the number of a survivor who reported by phone menu: see it
 * when she asked to be called back, and text her when a message is waiting if she chose SMS.
 * The SMS never carries the message itself: a phone can be read by someone else.
 */
export class PhoneContact {
  private phoneNumbers: PhoneNumbers | undefined;

  constructor(private readonly settings: ChannelSettings) {}

  /** Made on first use: a service nobody dials keeps no key file. */
  phones(): PhoneNumbers {
    return (this.phoneNumbers ??= PhoneNumbers.fromSettings(this.settings));
  }

  /** The number to call back, only when the reporter asked for a call. */
  async callBackNumber(db: Db, reportId: number): Promise<string | undefined> {
    const contact = await findReporterContact(db, reportId);
    if (contact?.contactBy !== 'call') return undefined;
    return `+${this.phones().open(contact.sealedPhone)}`;
  }

  /** Stores an SMS telling the reporter a message waits, when she chose SMS; in `db`'s transaction. */
  async teamMessagePosted(db: Db, reportId: number, now: Date): Promise<void> {
    const contact = await findReporterContact(db, reportId);
    if (contact?.contactBy !== 'sms') return;
    const saved = contact.phoneHash ? await findPhoneLocale(db, contact.phoneHash) : undefined;
    const locale = saved !== undefined && isLocale(saved) ? saved : 'en';
    const code = formatTrackingCode(contact.trackingId);
    const dial = this.settings.ussd.serviceCode;
    const text =
      dial === ''
        ? translate(locale, 'sms.new_message_menu', { code })
        : translate(locale, 'sms.new_message', { code, dial });
    await enqueueSms(
      db,
      { toSealed: contact.sealedPhone, bodySealed: this.phones().seal(text) },
      now,
    );
  }
}
