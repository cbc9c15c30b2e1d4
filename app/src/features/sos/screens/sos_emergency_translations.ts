/**
 * Holds the SOS screen's wording in memory and resolves one text from a language name and a key. A
 * request goes to the table of the chosen language first and then to the English one, so a
 * language can lack an entry without leaving a gap on screen. The tables are constant and the
 * lookup keeps no state, so calls can come in any order.
 */
type SosTexts = Readonly<Record<string, string>>;

/** The SOS screen's texts per language name. */
export const _sosTranslations: Readonly<Record<string, SosTexts>> = {
  English: {
    title: 'Emergency SOS',
    ready_headline: 'Silent panic alert',
    ready_body:
      'Ombrelune will share your live GPS, record a short audio clip, and alert campus security plus OLVEN crisis partners.',
    step_gps: 'Capture GPS location',
    step_audio: 'Record 5-second audio clip',
    step_alert: 'Alert security & crisis desk',
    activate: 'ACTIVATE SOS',
    locating: 'Getting your location…',
    recording: 'Recording evidence…',
    sending: 'Sending alert to responders…',
    success_title: 'Alert sent',
    success_body: 'Responders have been notified. Stay in a safe place if you can.',
    ref_label: 'Emergency reference',
    location_shared: 'Location shared',
    audio_shared: 'Audio clip attached',
    open_maps: 'Open location on map',
    call_112: 'Call 112 / 199',
    contacts: 'Emergency contacts',
    done: 'Return to safety hub',
    retry: 'Try again',
    failed_title: 'Alert not confirmed',
    gps_denied: 'Location permission is required for SOS. Enable GPS or call 112 now.',
    hold_still: 'seconds — speak clearly if safe',
  },
  Hausa: {
    title: 'SOS Gaggawa',
    ready_headline: 'Sanarwar gaggawa cikin sirri',
    ready_body:
      "Ombrelune zai tura GPS dinka, dauki gajeren murya, kuma sanar da jami'an tsaro da OLVEN.",
    step_gps: 'Kama wurin GPS',
    step_audio: 'Dauki murya na daƙiƙa 5',
    step_alert: "Sanar da jami'an tsaro",
    activate: 'KUNNA SOS',
    locating: 'Ana nemo wurinka…',
    recording: 'Ana daukar shaida…',
    sending: 'Ana aika sanarwa…',
    success_title: 'An aika sanarwar',
    success_body: 'An sanar da masu amsawa. Tsaya a wuri lafiya idan zaka iya.',
    ref_label: 'Lambar gaggawa',
    location_shared: 'An raba wurin',
    audio_shared: 'An haɗa muryar shaida',
    open_maps: 'Bude wurin a taswira',
    call_112: 'Kira 112 / 199',
    contacts: 'Lambobin gaggawa',
    done: 'Komawa gida',
    retry: 'Sake gwadawa',
    failed_title: 'Ba a tabbatar da sanarwar ba',
    gps_denied: 'Ana buƙatar izinin wuri don SOS. Kunna GPS ko kira 112 yanzu.',
    hold_still: 'daƙiƙu — yi magana idan lafiya',
  },
  Pidgin: {
    title: 'Emergency SOS',
    ready_headline: 'Silent panic alert',
    ready_body:
      'Ombrelune go share your GPS, record small audio, and alert campus security plus OLVEN crisis team.',
    step_gps: 'Capture your GPS location',
    step_audio: 'Record 5-second audio clip',
    step_alert: 'Alert security & crisis desk',
    activate: 'ACTIVATE SOS',
    locating: 'Dey find your location…',
    recording: 'Dey record evidence…',
    sending: 'Dey send alert to responders…',
    success_title: 'Alert don go out',
    success_body: 'Responders don get alert. Stay for safe place if you fit.',
    ref_label: 'Emergency reference',
    location_shared: 'Location don share',
    audio_shared: 'Audio clip attach',
    open_maps: 'Open location for map',
    call_112: 'Call 112 / 199',
    contacts: 'Emergency contacts',
    done: 'Go back to hub',
    retry: 'Try again',
    failed_title: 'Alert no confirm',
    gps_denied: 'We need location permission for SOS. On GPS or call 112 now.',
    hold_still: 'seconds — talk clear if e safe',
  },
};

/** The text in the language, else the English text, else the key itself. */
export function translateSos(language: string, key: string): string {
  // The ?? operator moves on only when a lookup gives undefined, so an entry that is an empty
  // string would be returned as it stands. With 'French' and 'done' the first lookup finds no
  // table and the English one gives 'Return to safety hub'; with 'French' and 'nope' both miss and
  // the caller gets 'nope' back.
  return lookup(language, key) ?? lookup('English', key) ?? key;
}

/**
 * Reports a miss as undefined instead of throwing, whether the language or the key is unknown;
 * translateSos relies on that to chain its fallbacks.
 */
function lookup(language: string, key: string): string | undefined {
  // Only the table's own entries count: a plain index with 'constructor' would reach a member
  // inherited from Object.prototype. The match is exact, so 'hausa' in lower case finds no table.
  const table = Object.hasOwn(_sosTranslations, language) ? _sosTranslations[language] : undefined;
  // The key gets the same own-property check, since 'toString' would otherwise return a function
  // where the signature promises a string.
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}
