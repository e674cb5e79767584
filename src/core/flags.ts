import { backendCall } from './gateway';
import type { FlagTargetType } from './records';

export interface FlagReport {
  reporterId: string;
  targetType: FlagTargetType;
  targetId: string;
  reason: string;
  /** Set when the report is made from a conversation, so the moderator can open it. */
  chatId?: string;
}

/** Files a pending report for the moderators; every call is a new one. */
export function fileReport(r: FlagReport) {
  return backendCall((db) =>
    db.from('flags').insert({
      reporter_id: r.reporterId,
      target_type: r.targetType,
      target_id: r.targetId,
      reason: r.reason,
      ...(r.chatId !== undefined && { chat_id: r.chatId }),
    }),
  );
}
