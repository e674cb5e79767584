// What other subsystems may use of moderation; screens are reached through the route table.
export { FlagModal } from './FlagModal';
