// What other subsystems may use of home; screens are reached through the route table.
export { writeSeenDeals } from './seenDeals';
