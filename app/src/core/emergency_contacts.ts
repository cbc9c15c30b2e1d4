/** What a contact is, which picks its icon in the contacts sheet. */
export type EmergencyContactKind = 'police' | 'security' | 'ngo' | 'medical' | 'legal';

/** One number the SOS screen offers for a direct call. */
export interface EmergencyContact {
  readonly label: string;
  /** Dialled exactly as stored, through a tel: URI. */
  readonly number: string;
  readonly kind: EmergencyContactKind;
}

/** In the order the contacts sheet shows them. Rows 2 to 6 hold placeholder numbers. */
export const emergencyContacts: readonly EmergencyContact[] = Object.freeze(
  [
    { label: 'National Emergency (112 / 199)', number: '112', kind: 'police' },
    { label: 'Campus Security Response', number: '+2348000000001', kind: 'security' },
    { label: 'Kaduna State Police', number: '+2348000000002', kind: 'police' },
    { label: 'OLVEN Crisis Desk', number: '+2348000000003', kind: 'ngo' },
    { label: 'SARC / Medical Support', number: '+2348000000004', kind: 'medical' },
    { label: 'FIDA Legal Aid', number: '+2348000000005', kind: 'legal' },
  ].map((contact) => Object.freeze(contact as EmergencyContact)),
);
