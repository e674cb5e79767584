// What other subsystems and the shell may use of messaging; screens are reached through the route table.
export { messagingKeys, messagingQueries } from './queries';
