import type { Backend } from '../core/gateway';
import { LISTED_REQUEST_COLUMNS } from '../core/records';
import {
  afterCursorCondition,
  FEED_PAGE_SIZE,
  pairsCondition,
  type FeedCursor,
  type FeedFilters,
  type FeedRow,
} from './feed';

/**
 * One feed page as the screen asks for it (the query bench sends the very same one):
 * active requests, the state, then exactly one category condition, newest first. Pages
 * continue after the previous page's last (created_at, id): at most as old, and older or
 * with a smaller id, so the date bound stays an index range.
 */
export function feedRequest(db: Pick<Backend, 'from'>, filters: FeedFilters, after: FeedCursor | null) {
  let q = db
    .from('requests')
    .select(`${LISTED_REQUEST_COLUMNS}, buyer:users!requests_buyer_id_fkey(full_name, is_suspended)`)
    .eq('status', 'active');
  if (filters.state) q = q.contains('states', [filters.state]);
  if (filters.subcategory) q = q.eq('tier1_category', filters.category).eq('tier2_category', filters.subcategory);
  else if (filters.category) q = q.eq('tier1_category', filters.category);
  else if (filters.pairs.length > 0) q = q.or(pairsCondition(filters.pairs));
  if (after) q = q.lte('created_at', after.created_at).or(afterCursorCondition(after));
  return q
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(FEED_PAGE_SIZE)
    .overrideTypes<FeedRow[], { merge: false }>();
}
