import {
  type ChannelKey,
  type ProposedRoutingPlan,
  type ReportTypeKey,
  type RiskLevel,
} from '@ombrelune/contract';
import { englishChannelLabel, reportTypeLabel } from './localized_labels.js';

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

const MEDICAL: Partial<
  Record<ReportTypeKey, 'channel.medical_care_assault' | 'channel.medical_care_injuries'>
> = {
  sexual_assault: 'channel.medical_care_assault',
  physical_assault: 'channel.medical_care_injuries',
  domestic_violence: 'channel.medical_care_injuries',
};

/**
 * The proposed channels for a case, labelled in English (the stored plan is the case team's;
 * the reporter reads its labels in her language): support and legal aid for every named harm, medical care
 * after assault, a shelter for domestic violence, the institution's office when one is named,
 * and the police only at the survivor's request or when the danger is immediate.
 */
export function buildRoutingPlan(input: RoutingInput): RoutingPlan {
  const { caseType, risk } = input;
  const institutionName = input.institutionName?.trim() ? input.institutionName.trim() : null;
  const proposed: ProposedChannel[] = [];
  const add = (channel: ChannelKey, channel_label: string, reason: string) =>
    proposed.push({ channel, channel_label, reason });
  const label = englishChannelLabel;

  if (risk === 'immediate') {
    add(
      'crisis_response',
      label('channel.crisis_response'),
      'The report says the person is in danger now.',
    );
  }
  add('ngo_support', label('channel.ngo_support'), 'Every report gets a support worker.');
  const medical = MEDICAL[caseType];
  if (medical) add('medical_care', label(medical), 'Assault can need urgent medical care.');
  if (
    caseType === 'sexual_assault' ||
    caseType === 'emotional_abuse' ||
    caseType === 'domestic_violence'
  ) {
    add(
      'psychosocial_support',
      label('channel.psychosocial_support'),
      'Trauma support for this kind of harm.',
    );
  }
  if (caseType !== 'other') {
    add(
      'legal_aid',
      label('channel.legal_aid'),
      'The harm may be an offence or a rights violation.',
    );
  }
  if (caseType === 'domestic_violence') {
    add('shelter', label('channel.shelter'), 'Violence at home can make staying unsafe.');
  }
  if (institutionName) {
    // The app may send the user's whole sentence that mentioned a school or workplace.
    const looksLikeName = institutionName.length <= 80 && institutionName.split(/\s+/).length <= 10;
    add(
      'institution_office',
      looksLikeName
        ? label('channel.institution_office_named', { institution: institutionName })
        : label('channel.institution_office'),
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
      label('channel.police'),
      policeBasis === 'survivor_request'
        ? 'The survivor asked for the police.'
        : 'Immediate danger.',
    );
  }
  return {
    approval_status: 'pending',
    case_type: caseType,
    case_type_label: reportTypeLabel('en', caseType),
    risk_level: risk,
    police_included: policeBasis !== 'not_requested',
    police_basis: policeBasis,
    institution_id: input.institutionId ?? null,
    institution_name: institutionName,
    proposed,
  };
}
