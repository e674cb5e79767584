import type { FlagTargetType } from '../core/records';

/** Everything the report dialog can be opened for; messages are reported from conversations. */
export type ReportTarget = FlagTargetType | 'message';

const REASONS: Readonly<Record<ReportTarget, readonly string[]>> = {
  request: [
    'Spam or duplicate',
    'Fake or misleading information',
    'Inappropriate content',
    'Suspicious activity',
    'Other',
  ],
  seller_profile: [
    'Fake or fraudulent profile',
    'Spam or misleading',
    'Inappropriate content',
    'Suspicious activity',
    'Other',
  ],
  buyer_profile: [
    'Fake or fraudulent profile',
    'Spam or misleading',
    'Abusive behaviour',
    'Suspicious activity',
    'Other',
  ],
  message: ['Harassment or abuse', 'Spam', 'Inappropriate content', 'Threatening behaviour', 'Other'],
};

const TITLES: Readonly<Record<ReportTarget, string>> = {
  request: 'Flag this request',
  seller_profile: 'Report this seller',
  buyer_profile: 'Report this buyer',
  message: 'Report this message',
};

const known = (t: string): t is ReportTarget => Object.hasOwn(REASONS, t);

/** The reasons offered for a target; an unknown target type gets the request's list. */
export function reportReasons(target: string): readonly string[] {
  return REASONS[known(target) ? target : 'request'];
}

export function reportTitle(target: string): string {
  return TITLES[known(target) ? target : 'request'];
}
