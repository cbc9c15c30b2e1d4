/**
 * The safety plan's guided checklist: six sections, each with things to tick and, where a
 * short note helps, a field to write it. Ids name the texts in the `safety_plan` catalogue
 * and the answers kept on the phone, so an id never changes meaning once shipped.
 */
export const safetyPlanSections = [
  {
    id: 'places',
    items: ['places.place', 'places.person', 'places.neighbour', 'places.contacts'],
    fields: ['places.place', 'places.person'],
  },
  {
    id: 'bag',
    items: ['bag.phone', 'bag.money', 'bag.clothes', 'bag.medicine', 'bag.keys'],
    fields: ['bag.where'],
  },
  {
    id: 'documents',
    items: [
      'documents.id',
      'documents.birth',
      'documents.money',
      'documents.health',
      'documents.property',
    ],
    fields: ['documents.where'],
  },
  {
    id: 'code_words',
    items: ['code_words.agreed', 'code_words.action', 'code_words.children'],
    fields: ['code_words.word', 'code_words.who'],
  },
  {
    id: 'danger',
    items: ['danger.sos', 'danger.exit', 'danger.rooms', 'danger.quick_exit', 'danger.children'],
    fields: ['danger.exit'],
  },
  {
    id: 'medical',
    items: [
      'medical.soon',
      'medical.pep',
      'medical.contraception',
      'medical.evidence',
      'medical.where',
    ],
    fields: ['medical.place'],
  },
] as const;

export type SafetyPlanSection = (typeof safetyPlanSections)[number];
export type SectionId = SafetyPlanSection['id'];
export type ItemId = SafetyPlanSection['items'][number];
export type FieldId = SafetyPlanSection['fields'][number];

export const itemIds: ReadonlySet<string> = new Set(
  safetyPlanSections.flatMap((section) => section.items),
);
export const fieldIds: ReadonlySet<string> = new Set(
  safetyPlanSections.flatMap((section) => section.fields),
);

/** Longest note kept: a name, a place, a word. */
export const MAX_NOTE_LENGTH = 200;
