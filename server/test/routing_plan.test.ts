/*
 * Checks how a case becomes an ordered list of proposed channels. buildRoutingPlan is called
 * directly with the type, risk, police wish and institution name, while caseAssessment works from
 * the report text and chat history and returns a type together with a routing plan. Both are
 * synchronous calls on literal values, so there is no app or database to set up.
 */
import { describe, expect, it } from 'vitest';
import { caseAssessment } from '../src/domain/case_assessment.js';
import { buildRoutingPlan } from '../src/domain/routing_plan.js';

describe('buildRoutingPlan', () => {
  it.each([
    ['sexual_assault', false, ['ngo_support', 'medical_care', 'psychosocial_support', 'legal_aid']],
    [
      'domestic_violence',
      false,
      ['ngo_support', 'medical_care', 'psychosocial_support', 'legal_aid', 'shelter'],
    ],
    ['stalking', true, ['ngo_support', 'legal_aid', 'police']],
    ['other', false, ['ngo_support']],
  ] as const)('%s (police wanted: %s)', (caseType, wantsPolice, channels) => {
    const plan = buildRoutingPlan({ caseType, risk: 'standard', survivorWantsPolice: wantsPolice });
    // Order counts as well as membership: toEqual on the mapped names fails if two channels swap
    // places.
    expect(plan.proposed.map((c) => c.channel)).toEqual(channels);
    expect(plan).toMatchObject({
      approval_status: 'pending',
      police_included: wantsPolice,
      institution_name: null,
    });
    expect(plan.proposed.every((c) => c.channel_label !== '')).toBe(true);
  });

  it('adds the crisis desk and the police when the danger is immediate', () => {
    const plan = buildRoutingPlan({
      caseType: 'physical_assault',
      risk: 'immediate',
      survivorWantsPolice: false,
    });
    // The survivor's wish is false here, yet the police are listed: immediate danger overrides it,
    // and police_basis records that reason. The crisis desk goes first.
    expect(plan.proposed.map((c) => c.channel)).toEqual([
      'crisis_response',
      'ngo_support',
      'medical_care',
      'legal_aid',
      'police',
    ]);
    expect(plan).toMatchObject({ police_included: true, police_basis: 'immediate_risk' });
  });

  it('names the institution office, or describes it when the name is a whole sentence', () => {
    const named = buildRoutingPlan({
      caseType: 'other',
      risk: 'standard',
      survivorWantsPolice: false,
      institutionName: ' Kaduna Polytechnic ',
    });
    expect(named.institution_name).toBe('Kaduna Polytechnic');
    // The padded name arrives here trimmed, and the institution's entry is the last in the list.
    expect(named.proposed.at(-1)?.channel_label).toBe(
      'Kaduna Polytechnic: gender desk or welfare office',
    );
    // A sentence like this is not copied into the label; a general description stands in for it.
    const sentence =
      'My lecturer at the university kept calling me to his office and said he would fail me';
    const described = buildRoutingPlan({
      caseType: 'other',
      risk: 'standard',
      survivorWantsPolice: false,
      institutionName: sentence,
    });
    expect(described.proposed.at(-1)?.channel_label).toBe(
      'Gender desk or welfare office of the school or workplace in the report',
    );
  });
});

describe('caseAssessment', () => {
  it('reads risk from the latest word on safety and keeps a chosen type', () => {
    const history = [
      { role: 'user' as const, content: 'He is outside my door right now' },
      { role: 'user' as const, content: 'I am safe now, he left' },
    ];
    const base = {
      description: 'He hit me',
      survivorWantsPolice: false,
      institutionId: null,
      institutionName: null,
    };
    // The second message outweighs the first, so the risk is standard again.
    expect(
      caseAssessment({ ...base, chatHistory: history, requestedType: undefined }).routingPlan
        .risk_level,
    ).toBe('standard');
    expect(
      caseAssessment({ ...base, chatHistory: history.slice(0, 1), requestedType: undefined })
        .routingPlan.police_included,
    ).toBe(true);
    const chosen = caseAssessment({ ...base, chatHistory: [], requestedType: 'emotional_abuse' });
    // A type given by the caller is kept as it is and carries no confidence value.
    expect([chosen.type, chosen.confidence]).toEqual(['emotional_abuse', null]);
  });
});
