/** The part of a stored routing plan that its reporter may see. */
export interface PublicRoutingPlan {
  approval_status: string;
  police_included: boolean;
  institution_name: string | null;
  proposed: { channel: string | null; channel_label: string | null }[];
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Parses the stored JSON; a damaged plan reads as an empty, pending one instead of failing. */
export function parseRoutingPlan(stored: string): Record<string, unknown> {
  try {
    return asObject(JSON.parse(stored));
  } catch {
    return {};
  }
}

export function publicRoutingPlan(plan: Record<string, unknown>): PublicRoutingPlan {
  const proposed = Array.isArray(plan.proposed) ? plan.proposed : [];
  return {
    approval_status: textOrNull(plan.approval_status) ?? 'pending',
    police_included: plan.police_included === true,
    institution_name: textOrNull(plan.institution_name),
    proposed: proposed.map((entry) => {
      const channel = asObject(entry);
      return {
        channel: textOrNull(channel.channel),
        channel_label: textOrNull(channel.channel_label),
      };
    }),
  };
}
