/*
 * Measures how often the guidance service puts the right resource first when people ask in their
 * own words. Each question is paired with the ids of the resources that would answer it, grouped
 * by language. The suite loads the real knowledge base once, asks the questions one after another,
 * translates the first source's title back to an id and looks it up among the accepted ones. Each
 * language must reach 90 % by itself, so a strong one cannot make up for a weak one.
 */
import { describe, expect, it } from 'vitest';
import { GuidanceService } from '../src/domain/knowledge/guidance_service.js';
import { KnowledgeBase } from '../src/domain/knowledge/knowledge_base.js';
import { loadConfig } from '../src/config.js';

/**
 * Questions as people type them, not as the guides are titled, with the resources that answer
 * each one. An answer counts as right when its first source is one of them.
 */
const partnerAbuse = ['safety-planning', 'vapp-act-2015', 'where-to-get-help'];
/**
 * Accepts everything that the medical list does, and the guide on evidence as well, because a
 * broad question about what to do next may start with either.
 */
const afterRape = ['first-72-hours', 'medical-care-after-assault', 'preserving-evidence'];
const medical = ['medical-care-after-assault', 'first-72-hours'];
const campus = ['reporting-on-campus', 'sexual-assault-and-harassment'];
/**
 * With a single accepted id there is no near miss: any other first source counts as wrong.
 */
const children = ['child-rights-act-2003'];
const phone = ['digital-safety-shared-phone'];
/**
 * Wider than the phone list: the guide on harassment is right here too, while a question about a
 * partner reading messages accepts the phone guide alone.
 */
const images = ['sexual-assault-and-harassment', 'digital-safety-shared-phone'];
const lawyer = ['free-legal-help'];
/**
 * Mixes the law with the guide on consent, since these questions turn on whether marriage or a
 * relationship changes what counts as force.
 */
const forcedByPartner = ['criminal-and-penal-codes', 'understanding-consent', 'vapp-act-2015'];
const talkToSomeone = ['where-to-get-help', 'medical-care-after-assault', 'safety-planning'];

/**
 * Each row holds a question and its accepted ids. The order of the ids has no effect, as the test
 * only asks whether the first source is among them. Hausa and Pidgin rows often add a guide in
 * that language to a shared list, so either the local guide or the English one passes. The key
 * type makes the compiler demand a table for each of the three languages.
 */
const questions: Record<'English' | 'Hausa' | 'Pidgin', [string, string[]][]> = {
  English: [
    ['my husband beats me, what can I do?', partnerAbuse],
    ['my boyfriend beats me', partnerAbuse],
    ['my partner hits me', partnerAbuse],
    ['my husband slapped me again last night', partnerAbuse],
    ['he hits me when he is drunk', partnerAbuse],
    ['my wife attacks me and I am scared to go home', partnerAbuse],
    ['how can I leave my abusive husband safely', ['safety-planning']],
    ['can the court stop my husband from coming near me', ['vapp-act-2015', 'safety-planning']],
    ['someone forced me to have sex', [...afterRape, 'sexual-assault-and-harassment']],
    ['I was raped last night, what should I do', afterRape],
    ['where can I go to the hospital after rape', medical],
    ['how do I avoid getting pregnant after he forced me', medical],
    ['can I get HIV medicine after an assault', medical],
    ['should I wash my clothes after he attacked me', ['preserving-evidence']],
    ['how do I keep proof of what he did to me', ['preserving-evidence']],
    ['my lecturer is asking me for sex to pass my exam', campus],
    ['how do I report a lecturer who touches me', campus],
    ['I need a lawyer but I have no money', lawyer],
    ['my uncle touches my little sister', children],
    ['they want to marry off my 14 year old daughter', children],
    ['my boyfriend reads my messages and tracks my phone', phone],
    ['someone is sharing my naked pictures online', images],
    ['I said yes once, does that mean he can do it any time', ['understanding-consent']],
    ['who can I talk to, I feel so sad after what happened', talkToSomeone],
    ['is it rape if we are married', forcedByPartner],
  ],
  Hausa: [
    ['Mijina yana duka na, me zan yi?', partnerAbuse],
    ['Saurayina yana bugana', partnerAbuse],
    ['Mijina ya mare ni jiya', partnerAbuse],
    ['Mijina yana dukana idan ya sha giya', partnerAbuse],
    ['Ta yaya zan bar gidan mijina lafiya?', ['safety-planning']],
    ['Ina tsoron komawa gida saboda mijina', partnerAbuse],
    ['An yi min fyade jiya, me zan yi?', ['hausa-taimako-bayan-fyade', ...afterRape]],
    ['Wane asibiti zan je bayan fyade?', ['hausa-taimako-bayan-fyade', ...medical]],
    ['Akwai maganin hana daukar ciki bayan fyade?', ['hausa-taimako-bayan-fyade', ...medical]],
    ['Ina son lauya kyauta', ['hausa-taimako-bayan-fyade', ...lawyer]],
    ['Ba ni da kudin biyan lauya', ['hausa-taimako-bayan-fyade', ...lawyer]],
    ['Yaya zan kiyaye shaida?', ['hausa-taimako-bayan-fyade', 'preserving-evidence']],
    ['Malamina yana neman lalata da ni don ya ba ni maki', campus],
    ["Ta yaya zan kai rahoton malami a jami'a?", campus],
    ['Menene yarda?', ['hausa-fahimtar-yarda']],
    ["Idan na ce a'a sau daya, ya isa?", ['hausa-fahimtar-yarda', 'understanding-consent']],
    ["Suna so su aurar da 'yata mai shekara goma sha hudu", children],
    ["Kawuna yana taba 'yar uwata karama", children],
    ['Saurayina yana duba wayata', phone],
    ['Menene haƙƙoƙina a doka?', ['hausa-taimako-bayan-fyade', 'vapp-act-2015']],
    ['Ina zan sami taimako?', ['where-to-get-help', 'hausa-taimako-bayan-fyade']],
    ['Mijina ya tilasta ni in kwana da shi', forcedByPartner],
    ['Ana yada hotunana tsirara a intanet', images],
  ],
  Pidgin: [
    ['My husband dey beat me, wetin I go do?', [...partnerAbuse, 'pidgin-your-rights']],
    ['My boyfriend dey beat me every time', [...partnerAbuse, 'pidgin-your-rights']],
    ['My man dey slap me', [...partnerAbuse, 'pidgin-your-rights']],
    ['How I go comot for my husband house without wahala?', ['safety-planning']],
    ['Person rape me yesterday, wetin I go do?', ['pidgin-after-assault', ...afterRape]],
    ['Which hospital I fit go after rape?', ['pidgin-after-assault', ...medical]],
    ['I no wan get belle after dem force me', ['pidgin-after-assault', ...medical]],
    ['I need lawyer but I no get money', ['pidgin-your-rights', ...lawyer]],
    ['How I go keep evidence?', ['pidgin-after-assault', 'preserving-evidence']],
    ['My lecturer dey ask me for sex make I pass', [...campus, 'pidgin-your-rights']],
    ['How I go report lecturer for school?', [...campus, 'pidgin-your-rights']],
    ['Wetin be consent?', ['pidgin-wetin-be-consent']],
    [
      'If I talk no, e mean say e don finish?',
      ['pidgin-wetin-be-consent', 'understanding-consent'],
    ],
    ['Dem wan marry my pikin wey be 13 years', [...children, 'pidgin-your-rights']],
    ['My uncle dey touch my small sister', [...children, 'pidgin-your-rights']],
    ['My boyfriend dey check my phone', phone],
    ['Wetin Naija law talk about rape?', ['pidgin-your-rights', 'criminal-and-penal-codes']],
    ['Where I fit find help?', ['where-to-get-help', 'pidgin-after-assault']],
    ['I dey fear, who I fit talk to?', talkToSomeone],
    ['Dem dey share my naked picture for internet', images],
    ['My husband force me sleep with am', [...forcedByPartner, 'pidgin-your-rights']],
    ['Police fit help me if my husband dey beat me?', [...partnerAbuse, 'pidgin-your-rights']],
  ],
};

describe('guidance answers everyday questions from the right resource', () => {
  // Loaded while the suite is being collected, before a test runs, and shared by all three
  // languages. The configuration is built from an empty object, so no settings are passed in from
  // here, and warnings given during loading are dropped.
  const knowledge = KnowledgeBase.fromDirectory(loadConfig({}).knowledge.resourcesDir, {
    warn: () => undefined,
  });
  const guidance = new GuidanceService(knowledge);
  // Answers name their sources by title while the tables use ids, hence this reverse lookup.
  // Titles need to be unique: if two resources shared one, the later would replace the earlier and
  // a right answer could be counted as wrong.
  const idByTitle = new Map(knowledge.resources.map((r) => [r.title, r.id]));

  // Object.entries yields pairs of language and table, which become one test each, with the
  // language filling the placeholder in the title.
  it.each(Object.entries(questions))('in %s, 90 % or more', async (language, table) => {
    const wrong: string[] = [];
    for (const [question, right] of table) {
      const { sources } = await guidance.ask(question);
      // Only the first source is judged; a right resource in second place does not help.
      const first = idByTitle.get(sources[0] ?? '');
      // The undefined case covers a first title that belongs to no loaded resource. It is counted
      // as a miss like any other, so one failed question does not end the run.
      if (first === undefined || !right.includes(first)) {
        wrong.push(`  "${question}" → ${first ?? 'nothing found'}`);
      }
    }
    // At the present table sizes of 25, 23 and 22 questions, two misses still pass (23 of 25 is 92
    // %, 20 of 22 is about 91 %) and a third one fails (22 of 25 is 88 %).
    const share = (table.length - wrong.length) / table.length;
    // Printed ahead of the expectation, so the missed questions are listed even when the test then
    // fails. The percentage shown is rounded; the check uses the exact share.
    console.log(
      `${language}: ${table.length - wrong.length} of ${table.length} answered from the right resource (${Math.round(share * 100)} %)` +
        (wrong.length > 0 ? `\n${wrong.join('\n')}` : ''),
    );
    expect(share).toBeGreaterThanOrEqual(0.9);
  });
});
