// What other subsystems may use of accounts; screens are reached through the route table.
export { completeReferral } from './queries';
export { captureReferralLink, referralArrivalPending, takeReferralArrival } from './referral';
