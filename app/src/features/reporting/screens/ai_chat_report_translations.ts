/** The chat report screen's texts, per language name. */
export const aiChatReportTranslations: Record<string, Record<string, string>> = {
  English: {
    welcome1: "Hello. I'm your Ombrelune companion. I'm here to listen and help you report safely.",
    welcome2:
      'To begin, can you describe what happened? You can type, record voice, or attach photos as evidence.',
    thinking: 'Ombrelune is thinking...',
    placeholder: 'Message Ombrelune...',
    attach_image: 'Attach Image Evidence',
    attach_video: 'Record/Attach Video',
    evidence_attached: 'Evidence Attached',
    voice_statement: 'Voice Statement',
    analyzing: 'Analyzing the attached evidence...',
    processing_voice: 'Processing voice message...',
    connection_issue:
      "I am here and listening. I'm having a slight connection issue, but your safety is my priority. Please continue.",
    finalizing: 'Finalizing your report and securing your identity...',
    error: 'Error during submission. Please check your connection and try again.',
    success_title: 'Report Encrypted',
    tracking_msg: 'Your tracking ID is:',
    review_note:
      'OLVEN will review your case and route it to the right support teams. You can track progress anytime.',
    return_safety: 'Return to Safety',
    routing_title: 'Confirm routing preferences',
    routing_intro:
      'Before we submit, review how your case may be routed to NGOs, legal aid, and other support teams. Reports can cover assault, harassment, domestic violence, stalking, and more — not only school cases.',
    detected_case_type: 'Likely case type',
    select_school: 'School / campus / workplace (optional)',
    org_field_hint: 'Only fill this if the incident happened at a school, campus, or workplace.',
    no_school: 'Skip — not applicable',
    police_consent: 'I want police involved in this case',
    police_note: 'Police are only included when you request it, or in high-risk emergencies.',
    submit_report: 'Submit securely',
    cancel: 'Cancel',
    preview_title: 'Likely support channels',
    preview_disclaimer: 'OLVEN will review and approve before anyone is contacted.',
    pending_review: 'Support teams to be confirmed after OLVEN review',
    offline_title: 'Keep this report on your phone?',
    offline_body:
      'We could not reach the service. Your report can be kept on this phone, scrambled, and sent automatically when you are back online. Photos and voice statements are not kept with it.',
    offline_save: 'Keep offline',
    offline_saved:
      'Your report is kept on this phone and will be sent automatically when you are back online.',
    offline_save_failed: 'The report could not be kept on this phone.',
  },
  Hausa: {
    welcome1:
      'Sannu. Ni ne abokin AI dinka na Ombrelune. Ina nan don in saurare ka kuma in taimaka maka ka tura rahoto cikin tsaro.',
    welcome2:
      'Don farawa, ko zaka iya bayyana abin da ya faru? Zaka iya rubutawa, rikodin murya, ko tura hotuna a matsayin shaida.',
    thinking: 'Ombrelune yana tunani...',
    placeholder: 'Aika sako ga Ombrelune...',
    attach_image: 'Tura Hoton Shaida',
    attach_video: 'Rikodin ko Tura Bidiyo',
    evidence_attached: 'An Tura Shaida',
    voice_statement: 'Rikodin Murya',
    analyzing: 'Muna bincika shaidar da aka tura...',
    processing_voice: 'Muna aiki a kan sakon murya...',
    connection_issue:
      'Ina nan ina sauraronka. Ina samun matsalar intanet kadan, amma tsaronka shi ne a gaba. Don Allah ci gaba.',
    finalizing: 'Muna kammala rahotonku da boye sirrinku...',
    error: 'An sami matsala wajen aika rahoto. Duba intanet dinka sannan ka sake gwadawa.',
    success_title: 'An Rufe Rahotonku da Sirri',
    tracking_msg: 'Lambarku ta tracking ita ce:',
    review_note:
      'OLVEN zai duba rahotonku kuma a tura wa kungiyoyin da suka dace. Kuna iya bibin ci gaba a kowane lokaci.',
    return_safety: 'Koma Gida Cikin Tsaro',
    routing_title: 'Tabbatar da za a tura rahoton',
    routing_intro:
      "Kafin mu aika, duba yadda za a tura rahotonku zuwa NGO, taimakon shari'a, da sauran kungiyoyi. Rahotanni na iya kasancewa cin zarafi, tsangwama, cin zarafin gida, da sauransu — ba na makaranta kawai ba.",
    detected_case_type: 'Irin rahoton da aka gano',
    select_school: "Makaranta / jami'a / wurin aiki (za a iya bar shi)",
    org_field_hint: "Cika wannan kawai idan abin ya faru a makaranta, jami'a, ko wurin aiki.",
    no_school: 'Bar — bai shafi ba',
    police_consent: "Ina son a tura 'yan sanda",
    police_note: "Ana tura 'yan sanda ne kawai idan ka nema, ko a yanayi mai hatsari.",
    submit_report: 'Aika cikin tsaro',
    cancel: 'Soke',
    preview_title: 'Hanyoyin taimako da za a iya tura wa',
    preview_disclaimer: 'OLVEN zai duba kuma ya amince kafin a tura wa kowa.',
    pending_review: 'Za a tabbatar da waƙilai bayan binciken OLVEN',
    offline_title: 'A ajiye wannan rahoto a wayarka?',
    offline_body:
      'Ba mu iya kai wa sabis ba. Za a iya ajiye rahotonka a wannan waya a boye, kuma a tura shi kai tsaye idan intanet ya dawo. Ba a ajiye hotuna da rikodin murya tare da shi.',
    offline_save: 'Ajiye a waya',
    offline_saved:
      'An ajiye rahotonka a wannan waya, za a tura shi kai tsaye idan intanet ya dawo.',
    offline_save_failed: 'Ba a iya ajiye rahoton a wannan waya ba.',
  },
  Pidgin: {
    welcome1:
      'How far. Na your Ombrelune partner be this. I dey here to listen and help you send report safely.',
    welcome2:
      'To start, fit you tell us wetin happen? You fit type, record voice, or send pictures for evidence.',
    thinking: 'Ombrelune dey think...',
    placeholder: 'Message Ombrelune...',
    attach_image: 'Attach Image Evidence',
    attach_video: 'Record/Attach Video',
    evidence_attached: 'Evidence Attached',
    voice_statement: 'Voice Statement',
    analyzing: 'We dey check the evidence...',
    processing_voice: 'We dey check the voice note...',
    connection_issue:
      'I dey here dey listen. I get small network issue, but your safety na the main thing. Please continue.',
    finalizing: 'We dey finalize your report and secure your identity...',
    error: 'Problem dey to send report. Check your network make you try again.',
    success_title: 'Report Locked',
    tracking_msg: 'Your tracking ID na:',
    review_note:
      'OLVEN go review your case and route am to the right support teams. You fit track progress anytime.',
    return_safety: 'Go Back to Safety',
    routing_title: 'Confirm how we go route your case',
    routing_intro:
      'Before we submit, check how your case fit route to NGOs, legal aid, and other support. Reports fit cover assault, harassment, domestic violence, stalking, and more — no be only school matter.',
    detected_case_type: 'Likely case type',
    select_school: 'School / campus / workplace (optional)',
    org_field_hint: 'Only fill if the incident happen for school, campus, or workplace.',
    no_school: 'Skip — no apply',
    police_consent: 'I want police to follow this case',
    police_note: 'Police only join if you ask, or if e be high-risk emergency.',
    submit_report: 'Submit safely',
    cancel: 'Cancel',
    preview_title: 'Likely support channels',
    preview_disclaimer: 'OLVEN go review and approve before anybody contact am.',
    pending_review: 'Support teams go confirm after OLVEN review',
    offline_title: 'Make we keep this report for your phone?',
    offline_body:
      'We no fit reach the service. We fit keep your report for this phone, locked, and send am by itself when network come back. Pictures and voice notes no go stay with am.',
    offline_save: 'Keep am offline',
    offline_saved:
      'We don keep your report for this phone. E go send by itself when network come back.',
    offline_save_failed: 'We no fit keep the report for this phone.',
  },
};

/** A text of the table in the given language; the key itself when either is missing. */
export function translateChatReport(language: string, key: string): string {
  // Both lookups may miss. The optional chain covers a language with no table, and the fallback
  // covers a key that its table lacks. There is no detour through English: ('Hausa', 'cancel')
  // gives 'Soke', while a language name outside the table gives the raw key 'cancel' on screen.
  // Names match exactly, so 'hausa' counts as missing too. The three tables hold the same keys
  // today; since the types are plain string records, the compiler will not notice a key added to
  // just one of them, and the other languages would then show its name instead of a sentence.
  return aiChatReportTranslations[language]?.[key] ?? key;
}
