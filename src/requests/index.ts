// What other subsystems may use of requests; screens are reached through the route table.
export { requestKeys } from './keys';
export { goodsTimeLeft } from './rules';
export { RequestCard, type CardRequestRow } from './RequestCard';
