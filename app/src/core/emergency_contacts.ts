import { sosMessages } from '@ombrelune/messages/app/sos';
import { languageIfKnown, translator } from '@/core/services/localization_service';

/** What a contact is, which picks its icon in the contacts sheet. */
export type EmergencyContactKind = 'police' | 'security' | 'ngo' | 'medical' | 'legal';

/** One number the SOS screen offers for a direct call. */
export interface EmergencyContact {
  /** The key of its number in the `OMBRELUNE_EMERGENCY_CONTACTS` setting. */
  readonly id: string;
  readonly label: string;
  /** Dialled exactly as stored, through a tel: URI. */
  readonly number: string;
  readonly kind: EmergencyContactKind;
}

type ContactId =
  | 'national_emergency'
  | 'police_emergency'
  | 'campus_security'
  | 'state_police'
  | 'crisis_desk'
  | 'medical_support'
  | 'legal_aid';

interface ContactRow {
  readonly id: ContactId;
  readonly kind: EmergencyContactKind;
  /**
   * Shipped only with a public source, named here. 112: the national emergency number
   * (Nigerian Communications Commission, the Emergency Communication Centres). 199: the
   * Nigeria Police Force's emergency number.
   */
  readonly publicNumber?: string;
}

/** In the order the contacts sheet shows them. */
const rows: readonly ContactRow[] = [
  { id: 'national_emergency', kind: 'police', publicNumber: '112' },
  { id: 'police_emergency', kind: 'police', publicNumber: '199' },
  { id: 'campus_security', kind: 'security' },
  { id: 'state_police', kind: 'police' },
  { id: 'crisis_desk', kind: 'ngo' },
  { id: 'medical_support', kind: 'medical' },
  { id: 'legal_aid', kind: 'legal' },
];

const t = translator(sosMessages, languageIfKnown);

/** A number a phone can dial: digits, optionally after a "+", 3 to 15 of them. */
const DIALABLE = /^\+?[0-9]{3,15}$/;

/**
 * Numbers set by the operator as `id=number` pairs, comma-separated; a pair that is not one
 * is ignored, so a typo hides its row instead of dialing something else.
 */
export function parseContactNumbers(setting: string): ReadonlyMap<string, string> {
  const numbers = new Map<string, string>();
  for (const pair of setting.split(',')) {
    const [id, number] = pair.split('=').map((part) => part.trim().replace(/[\s-]/g, ''));
    if (id && number && DIALABLE.test(number)) numbers.set(id, number);
  }
  return numbers;
}

/**
 * The contacts to offer: the rows with a number, the operator's number before the shipped
 * one. A row with neither is left out, never dialled with a made-up number.
 */
export function contactsWithNumbers(
  numbers: ReadonlyMap<string, string>,
): readonly EmergencyContact[] {
  const contacts: EmergencyContact[] = [];
  for (const row of rows) {
    const number = numbers.get(row.id) ?? row.publicNumber;
    if (number === undefined) continue;
    const { id, kind } = row;
    contacts.push(
      Object.freeze({
        id,
        kind,
        number,
        // Read when shown, in the language of that moment.
        get label() {
          return t(`contact.${id}`);
        },
      }),
    );
  }
  return Object.freeze(contacts);
}

/** The contacts of this build (see `OMBRELUNE_EMERGENCY_CONTACTS` in the README). */
export const emergencyContacts: readonly EmergencyContact[] = contactsWithNumbers(
  parseContactNumbers(import.meta.env.OMBRELUNE_EMERGENCY_CONTACTS ?? ''),
);
