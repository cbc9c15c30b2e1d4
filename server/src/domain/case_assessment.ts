/*
 * Turns a report and its chat into a case type, a confidence and a routing plan. The chat is first
 * reduced to the user's typed messages, which feed both the classifier and the risk assessment. A
 * type chosen by the reporter replaces the classified one, in the routing plan too.
 */
import { isTypedUserEntry } from './assistant/transcript.js';
import { classifyReport } from './classification.js';
import { assessRisk } from './risk.js';
import { buildRoutingPlan, type RoutingPlan } from './routing_plan.js';
import type { ReportTypeKey } from '@ombrelune/contract';

export interface CaseInput {
  description: string;
  chatHistory: ReadonlyArray<{
    role: 'user' | 'assistant';
    content: string;
    has_attachment?: boolean;
  }>;
  /** A type the reporter chose; undefined lets the service classify. */
  requestedType: ReportTypeKey | undefined;
  survivorWantsPolice: boolean;
  institutionId: number | null;
  institutionName: string | null;
}

export interface CaseAssessment {
  type: ReportTypeKey;
  /** Null when the reporter chose the type. */
  confidence: number | null;
  routingPlan: RoutingPlan;
}

/** Classification, risk and the proposed routing of a case, from the reporter's own words. */
export function caseAssessment(input: CaseInput): CaseAssessment {
  // Entries with attachments go first: the mapped objects carry no image field, so
  // isTypedUserEntry could then spot a photo only by its fixed bubble text.
  const userWords = input.chatHistory
    .filter((entry) => !entry.has_attachment)
    .map((entry) => ({ role: entry.role, content: entry.content }))
    .filter(isTypedUserEntry)
    .map((entry) => entry.content);
  // Risk reads the description only when no typed message is left; the classifier gets it every
  // time.
  const texts = userWords.length > 0 ? userWords : [input.description];
  const classified = classifyReport([input.description, ...userWords].join('\n'));
  const type = input.requestedType ?? classified.type;
  return {
    type,
    confidence: input.requestedType ? null : classified.confidence,
    routingPlan: buildRoutingPlan({
      caseType: type,
      risk: assessRisk(texts),
      survivorWantsPolice: input.survivorWantsPolice,
      institutionId: input.institutionId,
      institutionName: input.institutionName,
    }),
  };
}
