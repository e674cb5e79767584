// What other subsystems may use of home; screens are reached through the route table.
export { writeSeenDeals } from './seenDeals';
export { FEED_STATE_KEY } from './feed';
