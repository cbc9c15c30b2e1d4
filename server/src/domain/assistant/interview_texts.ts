import type { ReplyLanguage } from '../language.js';

export type Topic = 'what' | 'safety' | 'medical' | 'when' | 'where' | 'who' | 'evidence';

export interface InterviewTexts {
  questions: Record<Topic, string>;
  /** Rotated so that replies do not all open alike. */
  acknowledgements: string[];
  /** The first reply when the user has not yet said what happened. */
  present: string;
  firstDisclosure: string;
  notYourFault: string;
  photoReceived: string;
  photoUnreadable: string;
  voiceReceived: string;
  dangerFirst: string;
  sexualAssaultCare: string;
  complete: string;
  addedAfterComplete: string;
  readyToSubmit: string;
}

export const interviewTexts: Record<ReplyLanguage, InterviewTexts> = {
  English: {
    questions: {
      what: 'Can you tell me, in your own words, **what happened**? Share only what you feel comfortable sharing.',
      safety: 'Are you **somewhere safe right now**?',
      medical: 'Were you **hurt or injured** in any way, or do you need **medical care**?',
      when: '**When** did this happen? An approximate day or time is fine.',
      where: '**Where** did it happen? For example at home, on campus, at work, or on the road.',
      who: "Do you know **who** did this? You can describe the person, their role (for example a lecturer, partner or neighbour), or say you don't know.",
      evidence:
        'Do you have any **evidence** you can share, such as photos, screenshots of messages, or the names of witnesses? You can attach a photo with the **+** button or record a voice statement with the microphone.',
    },
    acknowledgements: [
      'Thank you for sharing that with me.',
      "I hear you, and I'm glad you told me.",
      'Thank you. Take your time, there is no rush.',
    ],
    present: "I'm here for you, and we can go at your own pace.",
    firstDisclosure: 'Thank you for trusting me with this. What happened is **not your fault**.',
    notYourFault: 'What happened is **not your fault**, and you are in control of what you share.',
    photoReceived:
      "Thank you. I have received your photo and it will be kept with your report as evidence. Only OLVEN's review team will see it.",
    photoUnreadable: 'I could not open that file as a photo. You can try attaching it again.',
    voiceReceived:
      "Thank you for your voice statement. It will be attached to your report, and only OLVEN's review team will listen to it.",
    dangerFirst:
      "**Your safety comes first.** If you are in danger right now:\n• Tap **Emergency SOS** on the home screen to alert campus security and the OLVEN crisis desk with your location\n• Call **112** (emergency) or **199** (police)\n• If you can, move to a safe place or near people you trust\n\nI'm still here when you are ready to continue.",
    sexualAssaultCare:
      'If this happened in the last 72 hours, a clinic can give emergency contraception and medicine that protects against HIV (PEP). Keeping the clothes you wore can help as evidence.',
    complete:
      'Thank you. Your report now has what it needs:\n• what happened\n• when and where\n• who was involved\n• your safety and any medical needs\n• evidence\n\nWhen you are ready, tap the **submit icon** (the green check at the top) or type **finish**. You can add anything else before you submit.',
    addedAfterComplete:
      "Thank you, I've added that to your report. When you are ready, tap the **submit icon** or type **finish**.",
    readyToSubmit: 'When you are ready, tap the **submit icon** or type **finish**.',
  },
  Hausa: {
    questions: {
      what: 'Za ka iya gaya mini, da kalmominka, **abin da ya faru**? Ka fadi abin da kake so ka fada kawai.',
      safety: 'Kana **cikin wuri mai aminci yanzu**?',
      medical: 'Shin **an ji maka rauni** ta kowace hanya, ko kana bukatar **kulawar likita**?',
      when: '**Yaushe** abin ya faru? Kimanin rana ko lokaci ya isa.',
      where: '**A ina** abin ya faru? Misali a gida, a makaranta, a wurin aiki, ko a hanya.',
      who: 'Ka san **wanda** ya yi wannan? Za ka iya bayyana shi, matsayinsa (misali malami, miji ko makwabci), ko ka ce ba ka sani ba.',
      evidence:
        'Kana da wata **shaida**, kamar hotuna, hoton sakonni, ko sunayen shaidu? Za ka iya tura hoto da maballin **+** ko ka yi rikodin murya da makirufo.',
    },
    acknowledgements: [
      'Na gode da ka gaya mini.',
      'Ina jinka, kuma na ji dadin da ka fada mini.',
      'Na gode. Ka dauki lokacinka, babu gaggawa.',
    ],
    present: 'Ina nan tare da kai. Za mu tafi a hankali, yadda kake so.',
    firstDisclosure: 'Na gode da ka amince da ni. Abin da ya faru **ba laifinka ba ne**.',
    notYourFault:
      'Abin da ya faru **ba laifinka ba ne**, kuma kai ne kake zabar abin da za ka fada.',
    photoReceived:
      'Na gode. Na karbi hotonka kuma za a ajiye shi tare da rahotonka a matsayin shaida. Kungiyar bincike ta OLVEN kadai za ta gan shi.',
    photoUnreadable: 'Ban iya bude wannan fayil a matsayin hoto ba. Za ka iya sake gwada tura shi.',
    voiceReceived:
      'Na gode da rikodin muryarka. Za a hada shi da rahotonka, kuma kungiyar bincike ta OLVEN kadai za ta saurare shi.',
    dangerFirst:
      "**Tsaronka shi ne a gaba.** Idan kana cikin hatsari yanzu:\n• Danna **Taimakon SOS** a shafin farko don sanar da jami'an tsaro da cibiyar gaggawa ta OLVEN wurin da kake\n• Kira **112** (gaggawa) ko **199** ('yan sanda)\n• Idan zai yiwu, je wuri mai aminci ko kusa da mutanen da ka amince da su\n\nIna nan idan ka shirya ci gaba.",
    sexualAssaultCare:
      'Idan abin ya faru cikin awanni 72 da suka wuce, asibiti na iya ba da maganin hana daukar ciki na gaggawa da maganin kariya daga HIV (PEP). Ajiye kayan da ka sa na iya taimakawa a matsayin shaida.',
    complete:
      'Na gode. Rahotonka yanzu yana da abin da yake bukata:\n• abin da ya faru\n• lokaci da wuri\n• wanda ya aikata abin\n• tsaronka da bukatun lafiya\n• shaida\n\nIdan ka shirya, danna **alamar aikawa** (koriyar alama a sama) ko ka rubuta **finish**. Za ka iya kara wani abu kafin ka aika.',
    addedAfterComplete:
      'Na gode, na kara wannan a rahotonka. Idan ka shirya, danna **alamar aikawa** ko ka rubuta **finish**.',
    readyToSubmit: 'Idan ka shirya, danna **alamar aikawa** ko ka rubuta **finish**.',
  },
  Pidgin: {
    questions: {
      what: 'Abeg tell me for your own words **wetin happen**. Share only wetin you feel okay to share.',
      safety: 'You dey **for safe place now**?',
      medical: 'You get any **wound or injury**, or you need **to see doctor**?',
      when: '**When** e happen? If you no sure, the day or time wey near am dey okay.',
      where: '**Where** e happen? Like for house, for school, for work, or for road.',
      who: 'You sabi **who** do am? You fit describe the person, talk wetin the person be to you (like lecturer, husband or neighbour), or talk say you no know.',
      evidence:
        'You get any **evidence** wey you fit share, like pictures, screenshot of messages, or name of people wey see am? You fit attach picture with the **+** button or record voice with the microphone.',
    },
    acknowledgements: [
      'Thank you say you tell me.',
      'I hear you, and I happy say you talk am.',
      'Thank you. Take your time, no rush.',
    ],
    present: 'I dey here for you. We go take am easy, as you want.',
    firstDisclosure:
      'Thank you say you trust me with this matter. Wetin happen **no be your fault**.',
    notYourFault: 'Wetin happen **no be your fault**, and na you go choose wetin you wan talk.',
    photoReceived:
      'Thank you. I don receive your picture and e go stay with your report as evidence. Na only OLVEN review team go see am.',
    photoUnreadable: 'I no fit open that file as picture. Abeg try attach am again.',
    voiceReceived:
      'Thank you for your voice statement. E go join your report, and na only OLVEN review team go listen am.',
    dangerFirst:
      '**Your safety na the first thing.** If you dey danger now now:\n• Press **Emergency SOS** for the home screen make campus security and OLVEN crisis desk know where you dey\n• Call **112** (emergency) or **199** (police)\n• If you fit, move go safe place or near people wey you trust\n\nI still dey here when you ready to continue.',
    sexualAssaultCare:
      'If e happen inside the last 72 hours, hospital fit give you emergency contraception and medicine wey dey protect from HIV (PEP). If you keep the cloth wey you wear, e fit help as evidence.',
    complete:
      'Thank you. Your report don get wetin e need:\n• wetin happen\n• when and where\n• who do am\n• your safety and any medical need\n• evidence\n\nWhen you ready, press the **submit icon** (the green check for top) or type **finish**. You fit add anything before you submit.',
    addedAfterComplete:
      'Thank you, I don add am to your report. When you ready, press the **submit icon** or type **finish**.',
    readyToSubmit: 'When you ready, press the **submit icon** or type **finish**.',
  },
};

/** Which topic an assistant message asked about, in any of the languages. */
export function topicAskedIn(content: string): Topic | undefined {
  for (const texts of Object.values(interviewTexts)) {
    for (const [topic, question] of Object.entries(texts.questions) as Array<[Topic, string]>) {
      if (content.includes(question)) return topic;
    }
  }
  return undefined;
}

/** Whether an assistant message already said the report is complete. */
export function saidComplete(content: string): boolean {
  return Object.values(interviewTexts).some(
    (texts) =>
      content.includes(texts.complete) ||
      content.includes(texts.addedAfterComplete) ||
      content.includes(texts.readyToSubmit),
  );
}

export function saidSexualAssaultCare(content: string): boolean {
  return Object.values(interviewTexts).some((texts) => content.includes(texts.sexualAssaultCare));
}
