/*
 * Holds the data behind the trusted contacts screen and stores its changes through the service.
 * Loading fills the list and the wording when the screen starts; the setters then hold unsaved
 * form text. Adding, removing, saving the wording and resetting it go through one private write,
 * which stores contacts and wording together as one entry. That write raises `saving`, on which
 * those four actions return early, and replaces the shown data once the store has accepted it.
 */
import type { Navigator } from '@/core/navigation/navigator';
import { translator } from '@/core/services/localization_service';
import { ScreenState } from '@/core/state/screen_state';
import {
  MAX_ALERT_MESSAGE_LENGTH,
  MAX_CONTACT_NAME_LENGTH,
  MAX_TRUSTED_CONTACTS,
  TrustedContactsService,
  dialableNumber,
  type TrustedContact,
  type TrustedContactsSettings,
} from '@/features/settings/services/trusted_contacts_service';
import { safetyMessages } from '@ombrelune/messages/app/safety';

const FAILURE_COLOR = '#DC2626';

export interface TrustedContactsDeps {
  navigator: Navigator;
  service?: Pick<TrustedContactsService, 'load' | 'save'>;
  /** The current language name, read at each lookup. */
  currentLanguage: () => string;
}

/** The trusted contacts list, the form that adds to it, and the SOS text's wording. */
export class TrustedContactsScreenState extends ScreenState {
  loading = true;
  contacts: TrustedContact[] = [];
  /** The wording kept; undefined: the language's default. */
  savedMessage: string | undefined;
  nameInput = '';
  phoneInput = '';
  messageInput = '';
  nameError: string | undefined;
  phoneError: string | undefined;
  saving = false;

  readonly navigator: Navigator;
  private readonly service: NonNullable<TrustedContactsDeps['service']>;

  constructor(private readonly deps: TrustedContactsDeps) {
    super();
    this.navigator = deps.navigator;
    this.service = deps.service ?? new TrustedContactsService();
  }

  /** The screen's texts in the language current at each lookup. */
  readonly t = translator(safetyMessages, () => this.deps.currentLanguage());

  get full(): boolean {
    return this.contacts.length >= MAX_TRUSTED_CONTACTS;
  }

  /**
   * Not awaited: the default service answers a failed read with an empty list, so there is no
   * rejection to handle here.
   */
  override initState(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const settings = await this.service.load();
    // The screen may have been left during the read; its state is not touched after that.
    if (!this.mounted) return;
    this.setState(() => {
      this.contacts = settings.contacts;
      this.savedMessage = settings.message;
      // The field is prefilled with the default text, while `savedMessage` stays undefined, so the
      // two can differ without anything being unsaved.
      this.messageInput = settings.message ?? this.t('default_message');
      this.loading = false;
    });
  }

  setName(value: string): void {
    this.setState(() => {
      // Cut to 60 UTF-16 units as typed; outer spaces count here and are trimmed when the contact
      // is added.
      this.nameInput = value.slice(0, MAX_CONTACT_NAME_LENGTH);
      this.nameError = undefined;
    });
  }

  /**
   * Keeps the number exactly as typed; its form is checked when the contact is added, so a
   * half-typed number shows no error.
   */
  setPhone(value: string): void {
    this.setState(() => {
      this.phoneInput = value;
      this.phoneError = undefined;
    });
  }

  setMessage(value: string): void {
    this.setState(() => (this.messageInput = value.slice(0, MAX_ALERT_MESSAGE_LENGTH)));
  }

  /** Adds the form's contact when both fields hold; the form clears only once it is kept. */
  async addContact(): Promise<void> {
    if (this.saving || this.full) return;
    const name = this.nameInput.trim();
    const phone = dialableNumber(this.phoneInput);
    // Both fields are checked before returning, so one press can show both errors.
    const nameError = name === '' ? this.t('name_required') : undefined;
    let phoneError: string | undefined;
    // Duplicates are compared in compact form: typing "0800-000-0002" clashes with a stored
    // "08000000002".
    if (phone === undefined) phoneError = this.t('phone_invalid');
    else if (this.contacts.some((contact) => contact.phone === phone))
      phoneError = this.t('phone_duplicate');
    // The test of `phone` itself adds no case, but narrows its type to string for the write below.
    if (nameError !== undefined || phoneError !== undefined || phone === undefined) {
      this.setState(() => {
        this.nameError = nameError;
        this.phoneError = phoneError;
      });
      return;
    }
    // Passes the stored wording, not the text in the message field, so adding a contact does not
    // save an unfinished edit.
    const kept = await this.keep([...this.contacts, { name, phone }], this.savedMessage);
    if (kept && this.mounted) {
      this.setState(() => {
        this.nameInput = '';
        this.phoneInput = '';
      });
    }
  }

  /**
   * The phone number serves as the contact's key here; the name plays no part.
   */
  async removeContact(phone: string): Promise<void> {
    if (this.saving) return;
    await this.keep(
      this.contacts.filter((contact) => contact.phone !== phone),
      this.savedMessage,
    );
  }

  /** Keeps the wording as typed; the default text itself, or nothing, means the default. */
  async saveMessage(): Promise<void> {
    if (this.saving) return;
    const text = this.messageInput.trim();
    // Storing undefined for the default text lets the wording follow a later change of language; a
    // stored copy would stay in the old one.
    const message = text === '' || text === this.t('default_message') ? undefined : text;
    if (await this.keep(this.contacts, message)) {
      this.navigator.showSnackBar({ message: this.t('message_saved') });
    }
  }

  async resetMessage(): Promise<void> {
    if (this.saving) return;
    if (await this.keep(this.contacts, undefined)) {
      // The field changes after the write succeeded, so a failed reset leaves the typed text in
      // place.
      this.setState(() => (this.messageInput = this.t('default_message')));
      this.navigator.showSnackBar({ message: this.t('message_saved') });
    }
  }

  /** Writes the new settings; the screen shows them only once they are stored. */
  private async keep(contacts: TrustedContact[], message: string | undefined): Promise<boolean> {
    // Raised before the first await, so a second press made while the store is writing finds it
    // set.
    this.setState(() => (this.saving = true));
    const settings: TrustedContactsSettings =
      message === undefined ? { contacts } : { contacts, message };
    let kept: boolean;
    try {
      await this.service.save(settings);
      kept = true;
    } catch {
      kept = false;
    }
    // The result still goes back to the caller when the screen is gone, but no state changes and
    // no failure message follow.
    if (!this.mounted) return kept;
    this.setState(() => {
      this.saving = false;
      if (kept) {
        this.contacts = contacts;
        this.savedMessage = message;
      }
    });
    if (!kept) {
      this.navigator.showSnackBar({
        message: this.t('save_failed'),
        backgroundColor: FAILURE_COLOR,
      });
    }
    return kept;
  }
}
