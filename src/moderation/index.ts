// What other subsystems and the shell may use of moderation; screens are reached through the route table.
export { FlagModal } from './FlagModal';
export {
  moderationKeys,
  moderationQueries,
  useMarkWarningRead,
  type SuspensionStatus,
  type UnreadWarning,
} from './queries';
