// What other subsystems may use of requests; screens are reached through the route table.
export { requestKeys, requestQueries, useDeleteRequest, deleteRequest, type OwnRequest } from './queries';
export { goodsTimeLeft } from './rules';
export { RequestCard, type CardRequestRow } from './RequestCard';
