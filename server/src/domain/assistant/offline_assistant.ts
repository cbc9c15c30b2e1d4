import { fileTypeFromBuffer } from 'file-type';
import { classifyReport } from '../classification.js';
import { replyLanguage } from '../language.js';
import { saysInDangerNow, statesSafety } from '../risk.js';
import { normalizeText, phrases } from '../text_patterns.js';
import {
  interviewTexts,
  saidComplete,
  saidSexualAssaultCare,
  topicAskedIn,
  type Topic,
} from './interview_texts.js';
import {
  isPhotoEntry,
  isTypedUserEntry,
  isVoiceEntry,
  type ChatAssistant,
  type TranscriptEntry,
} from './transcript.js';

const WHEN = phrases(
  'yesterday',
  'today',
  'tonight',
  'last night',
  'last week',
  'last month',
  'last year',
  'this morning',
  'this evening',
  'this afternoon',
  'morning',
  'evening',
  'afternoon',
  'night',
  'midnight',
  'ago',
  'weekend',
  'this week',
  'since',
  'every day',
  'everyday',
  'always',
  'weeks',
  'months',
  'years',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
  'january',
  'february',
  'march',
  'april',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
  "o'clock",
  'semester',
  'jiya',
  'yau',
  'shekaran jiya',
  'makon jiya',
  'da safe',
  'da yamma',
  'da dare',
  'litinin',
  'talata',
  'laraba',
  'alhamis',
  "juma'a",
  'asabar',
  'lahadi',
  'shekara',
  'for night',
  'for morning',
  'last two days',
);
const CLOCK_OR_DATE =
  /\b\d{1,2}(?::\d{2})?\s?(?:am|pm)\b|\b\d{1,2}[/.-]\d{1,2}(?:[/.-]\d{2,4})?\b|\b(?:19|20)\d{2}\b/;
const WHERE = phrases(
  'home',
  'house',
  'hostel',
  'room',
  'campus',
  'school',
  'class',
  'classroom',
  'lecture hall',
  'library',
  'office',
  'workplace',
  'at work',
  'street',
  'road',
  'market',
  'church',
  'mosque',
  'bus',
  'car',
  'taxi',
  'keke',
  'park',
  'compound',
  'apartment',
  'flat',
  'hotel',
  'club',
  'party',
  'bar',
  'junction',
  'village',
  'town',
  'city',
  'online',
  'whatsapp',
  'instagram',
  'facebook',
  'lagos',
  'abuja',
  'kano',
  'ibadan',
  'kaduna',
  'enugu',
  'port harcourt',
  'jos',
  'zaria',
  'benin',
  'ilorin',
  'gida',
  'makaranta',
  "jami'a",
  'kasuwa',
  'hanya',
  'ofis',
  'daki',
  'masallaci',
  'coci',
  'titi',
  'unguwa',
);
const WHO = phrases(
  'man',
  'men',
  'woman',
  'guy',
  'boy',
  'girl',
  'lecturer*',
  'teacher*',
  'professor',
  'boss',
  'manager',
  'supervisor',
  'husband',
  'wife',
  'boyfriend',
  'girlfriend',
  'partner',
  'ex',
  'uncle',
  'aunt*',
  'father',
  'mother',
  'brother',
  'sister',
  'cousin',
  'neighbour*',
  'neighbor*',
  'landlord',
  'stranger*',
  'friend',
  'classmate',
  'coursemate',
  'roommate',
  'colleague',
  'driver',
  'officer',
  'pastor',
  'imam',
  'someone',
  'somebody',
  'person',
  'people',
  'mijina',
  'matata',
  'saurayi*',
  'malami*',
  'makwabci*',
  'wani mutum',
  'abokina',
  'kawuna',
  'oga',
  'dat man',
  "i don't know who",
  'do not know who',
  'unknown',
);
const MEDICAL = phrases(
  'hurt',
  'injur*',
  'bleed*',
  'blood',
  'pain*',
  'wound*',
  'bruis*',
  'hospital',
  'clinic',
  'doctor',
  'nurse',
  'medical',
  'medicine',
  'pregnan*',
  'swollen',
  'broken',
  'fracture*',
  'sick',
  'fine',
  'rauni',
  'jini',
  'ciwo',
  'asibiti',
  'likita',
  'magani',
  'belle',
  'e pain me',
);
const EVIDENCE = phrases(
  'screenshot*',
  'photo*',
  'picture*',
  'video*',
  'recording*',
  'record*',
  'message*',
  'texts',
  'chat*',
  'witness*',
  'evidence',
  'proof',
  'saw it',
  'saw everything',
  'no evidence',
  'nothing to show',
  'hoto',
  'shaida',
  'sako*',
  'bidiyo',
  'rikodin',
  'people see am',
);
const SAFETY_WORDS = phrases('safe', 'unsafe', 'danger*', 'lafiya', 'aminci', 'hatsari', 'hadari');
const SELF_BLAME = phrases(
  'my fault',
  'my own fault',
  'i caused',
  'i deserved',
  'ashamed',
  'shame*',
  'i should have',
  'i should not have',
  'blame myself',
  'laifina',
  'kunya',
  'na jawo',
  'na me cause am',
);
const PHYSICAL_HARM = new Set(['sexual_assault', 'physical_assault', 'domestic_violence']);

export interface ReplyContext {
  /** Whether the latest bubble's photo bytes are an image we can read. */
  latestPhotoReadable: boolean;
}

/**
 * The next turn of a guided, trauma-informed interview: it acknowledges what the user just
 * shared, points to the SOS and emergency numbers first when they are in danger now, and
 * asks for the most important piece the report still lacks, one question at a time.
 */
export function composeReply(messages: readonly TranscriptEntry[], context: ReplyContext): string {
  const userEntries = messages.filter((entry) => entry.role === 'user');
  const typed = userEntries.filter(isTypedUserEntry);
  const typedText = typed.map((entry) => entry.content).join('\n');
  const latest = messages.at(-1);
  const latestTyped = latest && isTypedUserEntry(latest) ? latest.content : '';
  const language = replyLanguage(
    latestTyped,
    typedText,
    messages.map((entry) => entry.content).join('\n'),
  );
  const texts = interviewTexts[language];
  if (!latest || latest.role !== 'user') return texts.questions.what;

  if (saysInDangerNow(latestTyped)) return texts.dangerFirst;

  let evidenceAck: string | undefined;
  if (isPhotoEntry(latest)) {
    evidenceAck = context.latestPhotoReadable ? texts.photoReceived : texts.photoUnreadable;
  } else if (isVoiceEntry(latest)) {
    evidenceAck = texts.voiceReceived;
  }
  const classification = classifyReport(typedText);
  const known = knownTopics(messages, typedText, classification.type !== 'other');

  let typedAck: string | undefined;
  if (latestTyped !== '') {
    if (SELF_BLAME.test(normalizeText(latestTyped))) typedAck = texts.notYourFault;
    // "Not your fault" answers the message that first tells what happened; a first "hello"
    // gets a plain welcome.
    else if (known.has('what') && !whatKnownBefore(messages)) typedAck = texts.firstDisclosure;
    else if (typed.length === 1) typedAck = texts.present;
    else typedAck = texts.acknowledgements[typed.length % texts.acknowledgements.length];
  }

  const assistantTexts = messages
    .filter((entry) => entry.role === 'assistant')
    .map((entry) => entry.content);
  const care =
    classification.type === 'sexual_assault' && !assistantTexts.some(saidSexualAssaultCare)
      ? texts.sexualAssaultCare
      : undefined;

  const order: Topic[] = PHYSICAL_HARM.has(classification.type)
    ? ['what', 'safety', 'medical', 'when', 'where', 'who', 'evidence']
    : ['what', 'safety', 'when', 'where', 'who', 'medical', 'evidence'];
  const missing = order.find((topic) => !known.has(topic));

  const blameAck = typedAck === texts.notYourFault ? typedAck : undefined;
  let parts: Array<string | undefined>;
  if (missing) {
    parts = [evidenceAck ?? typedAck, care, texts.questions[missing]];
  } else if (!assistantTexts.some(saidComplete)) {
    // The summary opens with its own thanks; only evidence and self-blame get a word first.
    parts = [evidenceAck ?? blameAck, care, texts.complete];
  } else {
    // Nothing new was said (only "finish", say): no "I've added that".
    parts = evidenceAck
      ? [evidenceAck, care, texts.readyToSubmit]
      : latestTyped === ''
        ? [care, texts.readyToSubmit]
        : [blameAck, care, texts.addedAfterComplete];
  }
  return parts.filter((part): part is string => part !== undefined && part !== '').join('\n\n');
}

/** Whether the conversation before its latest message already told what happened. */
function whatKnownBefore(messages: readonly TranscriptEntry[]): boolean {
  const earlier = messages.slice(0, -1);
  const earlierText = earlier
    .filter(isTypedUserEntry)
    .map((entry) => entry.content)
    .join('\n');
  return knownTopics(earlier, earlierText, classifyReport(earlierText).type !== 'other').has(
    'what',
  );
}

/** The topics a piece of the user's own words speaks to. */
function topicsIn(text: string): Set<Topic> {
  const normalized = normalizeText(text);
  const topics = new Set<Topic>();
  if (statesSafety(normalized) || SAFETY_WORDS.test(normalized)) topics.add('safety');
  if (MEDICAL.test(normalized)) topics.add('medical');
  if (WHEN.test(normalized) || CLOCK_OR_DATE.test(normalized)) topics.add('when');
  if (WHERE.test(normalized)) topics.add('where');
  if (WHO.test(normalized)) topics.add('who');
  if (EVIDENCE.test(normalized)) topics.add('evidence');
  return topics;
}

/** The topics the conversation already covers, from the user's words or an answered question. */
function knownTopics(
  messages: readonly TranscriptEntry[],
  typedText: string,
  harmNamed: boolean,
): Set<Topic> {
  const known = topicsIn(typedText);
  const words = normalizeText(typedText);
  if (harmNamed || (words !== '' && words.split(' ').length >= 12)) known.add('what');
  if (messages.some((entry) => isPhotoEntry(entry) || isVoiceEntry(entry))) known.add('evidence');
  // An answer in words we do not recognise ("no", "I don't know", a name) still answers the
  // question just asked, unless it plainly speaks to something else.
  const asked = new Map<Topic, number>();
  messages.forEach((entry, index) => {
    if (entry.role !== 'assistant') return;
    const topic = topicAskedIn(entry.content);
    // A question asked twice is not pressed a third time: the user may not want to answer.
    if (topic) asked.set(topic, (asked.get(topic) ?? 0) + 1);
    if (topic && (asked.get(topic) ?? 0) >= 2) known.add(topic);
    const answer = messages.slice(index + 1).find((later) => later.role === 'user');
    if (!topic || !answer || !isTypedUserEntry(answer)) return;
    const spokenTo = topicsIn(answer.content);
    if ([...spokenTo].every((other) => other === topic)) known.add(topic);
  });
  return known;
}

const IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
  'image/avif',
]);

/** Whether Base64 text holds an image file (checked by its bytes). */
export async function isReadableImage(base64: string): Promise<boolean> {
  const type = await fileTypeFromBuffer(Buffer.from(base64, 'base64'));
  return type !== undefined && IMAGE_TYPES.has(type.mime);
}

/** The built-in interviewer: works without any network. */
export class OfflineAssistant implements ChatAssistant {
  async reply(messages: readonly TranscriptEntry[]): Promise<string> {
    const latest = messages.at(-1);
    const latestPhotoReadable =
      latest?.image_base64 !== undefined ? await isReadableImage(latest.image_base64) : false;
    return composeReply(messages, { latestPhotoReadable });
  }
}
