import {
  reportTypeLabels,
  type ChannelKey,
  type ProposedRoutingPlan,
  type ReportTypeKey,
  type RiskLevel,
} from '@ombrelune/contract';

export type ProposedChannel = ProposedRoutingPlan['proposed'][number];

/** Stored with each report as JSON; caseworkers approve it before anyone is contacted. */
export type RoutingPlan = ProposedRoutingPlan;

export interface RoutingInput {
  caseType: ReportTypeKey;
  risk: RiskLevel;
  survivorWantsPolice: boolean;
  institutionId?: number | null;
  institutionName?: string | null;
}

const MEDICAL: Partial<Record<ReportTypeKey, string>> = {
  sexual_assault:
    'Medical care at a sexual assault referral centre (PEP, emergency contraception, forensic exam)',
  physical_assault: 'Medical care for injuries',
  domestic_violence: 'Medical care for injuries',
};

/**
 * The proposed channels for a case: support and legal aid for every named harm, medical care
 * after assault, a shelter for domestic violence, the institution's office when one is named,
 * and the police only at the survivor's request or when the danger is immediate.
 */
export function buildRoutingPlan(input: RoutingInput): RoutingPlan {
  const { caseType, risk } = input;
  const institutionName = input.institutionName?.trim() ? input.institutionName.trim() : null;
  const proposed: ProposedChannel[] = [];
  const add = (channel: ChannelKey, channel_label: string, reason: string) =>
    proposed.push({ channel, channel_label, reason });

  if (risk === 'immediate') {
    add(
      'crisis_response',
      'OLVEN crisis response desk',
      'The report says the person is in danger now.',
    );
  }
  add(
    'ngo_support',
    'NGO survivor support and case management',
    'Every report gets a support worker.',
  );
  const medical = MEDICAL[caseType];
  if (medical) add('medical_care', medical, 'Assault can need urgent medical care.');
  if (
    caseType === 'sexual_assault' ||
    caseType === 'emotional_abuse' ||
    caseType === 'domestic_violence'
  ) {
    add(
      'psychosocial_support',
      'Counselling and psychosocial support',
      'Trauma support for this kind of harm.',
    );
  }
  if (caseType !== 'other') {
    add(
      'legal_aid',
      'Legal aid (free legal advice and representation)',
      'The harm may be an offence or a rights violation.',
    );
  }
  if (caseType === 'domestic_violence') {
    add('shelter', 'Safe shelter', 'Violence at home can make staying unsafe.');
  }
  if (institutionName) {
    // The app may send the user's whole sentence that mentioned a school or workplace.
    const looksLikeName = institutionName.length <= 80 && institutionName.split(/\s+/).length <= 10;
    add(
      'institution_office',
      looksLikeName
        ? `${institutionName}: gender desk or welfare office`
        : 'Gender desk or welfare office of the school or workplace in the report',
      'The incident is linked to this institution.',
    );
  }
  const policeBasis = input.survivorWantsPolice
    ? 'survivor_request'
    : risk === 'immediate'
      ? 'immediate_risk'
      : 'not_requested';
  if (policeBasis !== 'not_requested') {
    add(
      'police',
      'Nigeria Police Force: gender desk',
      policeBasis === 'survivor_request'
        ? 'The survivor asked for the police.'
        : 'Immediate danger.',
    );
  }
  return {
    approval_status: 'pending',
    case_type: caseType,
    case_type_label: reportTypeLabels[caseType],
    risk_level: risk,
    police_included: policeBasis !== 'not_requested',
    police_basis: policeBasis,
    institution_id: input.institutionId ?? null,
    institution_name: institutionName,
    proposed,
  };
}
