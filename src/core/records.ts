/**
 * Row types of the eighteen backend tables, written once by hand from the schema.
 * Every screen reads and writes through these; the `Database` shape at the bottom
 * types the table client so column names and embeds are checked at compile time.
 *
 * Identities: `seller_id`, `referrer_id`, `referred_id`, `referred_by` and
 * `resolved_seller_id` hold seller profile ids; `buyer_id`, `user_id`, `sender_id`,
 * `reporter_id`, `issued_by`, `actor_id`, `last_message_sender_id` and `hidden_by`
 * entries hold user ids. They are both plain text, so the aliases below only document
 * intent at the use site.
 */

export type UserId = string;
export type SellerProfileId = string;
/** ISO-8601 date-time text. */
export type Timestamp = string;

export type Role = 'buyer' | 'seller' | 'moderator' | 'admin';
export type ProfileType = 'business' | 'individual';
export type VerificationStatus = 'unverified' | 'individual' | 'business';
export type SubscriptionTier = 'free' | 'standard' | 'pro';
export type SocialPlatform = 'instagram' | 'facebook' | 'tiktok';
export type RequestType = 'goods' | 'services';
export type RequestStatus = 'active' | 'resolved' | 'expired';
export type ChatStatus = 'active' | 'blocked' | 'archived';
export type DealStatus = 'pending' | 'accepted' | 'declined';
export type NotificationType = 'new_request' | 'verification_approved';
export type FlagTargetType = 'request' | 'seller_profile' | 'buyer_profile' | 'message';
export type FlagStatus = 'pending' | 'reviewed';
export type VerificationType = 'business' | 'individual';
export type VerificationRequestStatus = 'pending' | 'approved' | 'rejected';
export type AdminAction =
  | 'approved_verification'
  | 'rejected_verification'
  | 'suspended_seller'
  | 'unsuspended_seller'
  | 'suspended_user'
  | 'unsuspended_user'
  | 'issued_warning'
  | 'created_moderator'
  | 'revoked_moderator'
  | 'dismissed_flag';
export type AdminLogTargetType = 'seller_profile' | 'verification_request' | 'user' | 'flag';
export type AppConfigKey =
  | 'latest_version'
  | 'min_version'
  | 'update_url'
  | 'update_message'
  | 'launch_states'
  | 'launch_categories'
  | 'launch_seller_types';

export interface UserRow {
  id: UserId;
  full_name: string;
  email: string;
  role: Role;
  state: string | null;
  avatar_url: string | null;
  created_at: Timestamp;
  is_suspended: boolean;
  suspension_reason: string | null;
  suspended_at: Timestamp | null;
  warning_count: number;
}

export interface SellerProfileRow {
  id: SellerProfileId;
  user_id: UserId;
  profile_type: ProfileType;
  business_name: string | null;
  full_name: string;
  address: string;
  shop_address: string | null;
  phone: string;
  whatsapp: string | null;
  description: string;
  /** May come back null; read as empty. */
  feed_states: string[] | null;
  avatar_url: string | null;
  banner_url: string | null;
  social_platform: SocialPlatform | null;
  social_link: string | null;
  /** null counts as `unverified`. */
  verification_status: VerificationStatus | null;
  is_suspended: boolean;
  rating_score: number;
  rating_count: number;
  subscription_tier: SubscriptionTier;
  referral_code: string;
  referral_count: number;
  referred_by: SellerProfileId | null;
  priority_matching_until: Timestamp | null;
  categories: string[] | null;
  created_at: Timestamp;
}

export interface RequestRow {
  id: string;
  buyer_id: UserId;
  title: string;
  description: string;
  tier1_category: string;
  tier2_category: string;
  states: string[] | null;
  photos: string[] | null;
  request_type: RequestType;
  expires_at: Timestamp;
  status: RequestStatus;
  resolved_seller_id: SellerProfileId | null;
  view_count: number;
  deal_count: number;
  /** How many conversations the request has, kept by the backend; the same for every viewer. */
  chat_count: number;
  /** A missing value counts as 10. */
  max_responses: number | null;
  created_at: Timestamp;
}

/**
 * A request as the lists read it (the seller feed, the buyer's own list): what their cards
 * draw, photo addresses included. The description (up to 2,000 characters) only the
 * request page shows, so a page of 15 stays a few kilobytes on the wire.
 */
export type ListedRequestRow = Omit<RequestRow, 'description' | 'resolved_seller_id'>;
export const LISTED_REQUEST_COLUMNS =
  'id, buyer_id, title, tier1_category, tier2_category, states, photos, request_type, expires_at, status, view_count, deal_count, chat_count, max_responses, created_at';

export interface ChatRow {
  id: string;
  request_id: string;
  seller_id: SellerProfileId;
  buyer_id: UserId;
  status: ChatStatus;
  last_message_at: Timestamp | null;
  last_message_content: string | null;
  last_message_sender_id: UserId | null;
  hidden_by: UserId[] | null;
  created_at: Timestamp;
}

export interface MessageRow {
  id: string;
  chat_id: string;
  sender_id: UserId;
  content: string;
  photo_url: string | null;
  reply_to_id: string | null;
  reply_to_content: string | null;
  reply_to_sender: string | null;
  is_read: boolean;
  is_system: boolean;
  created_at: Timestamp;
}

export interface DealRow {
  id: string;
  request_id: string;
  seller_id: SellerProfileId;
  price: number;
  note: string;
  status: DealStatus;
  created_at: Timestamp;
  updated_at: Timestamp | null;
}

export interface NotificationRow {
  id: string;
  seller_id: SellerProfileId;
  request_id: string | null;
  type: NotificationType;
  is_read: boolean;
  sent_at: Timestamp;
}

export interface RatingRow {
  request_id: string;
  buyer_id: UserId;
  seller_id: SellerProfileId;
  recommend: boolean;
  tags: string[] | null;
  /** Read by the request detail's rating box; the app never writes these. */
  /** Derived by the backend from the tags: 'Yes' or 'No'. */
  had_item?: string | null;
  responsiveness?: string | null;
  overall?: string | null;
}

export interface FlagRow {
  id: string;
  reporter_id: UserId;
  target_type: FlagTargetType;
  target_id: string;
  reason: string;
  chat_id: string | null;
  status: FlagStatus;
  created_at: Timestamp;
}

export interface WarningRow {
  id: string;
  user_id: UserId;
  reason: string;
  issued_by: UserId;
  is_read: boolean;
  created_at: Timestamp;
}

export interface VerificationRequestRow {
  id: string;
  seller_id: SellerProfileId;
  type: VerificationType;
  document_url: string;
  status: VerificationRequestStatus;
  admin_note: string | null;
  submitted_at: Timestamp;
  reviewed_at: Timestamp | null;
}

export interface AdminLogRow {
  id: string;
  actor_id: UserId;
  action: AdminAction;
  target_type: AdminLogTargetType;
  target_id: string;
  details: string;
  created_at: Timestamp;
}

export interface ReferralRow {
  referrer_id: SellerProfileId;
  referred_id: SellerProfileId;
  status: 'completed';
  completed_at: Timestamp;
}

export interface SellerCategoryRow {
  seller_id: SellerProfileId;
  tier1_category: string;
  tier2_category: string;
}

export interface SellerLocationRow {
  seller_id: SellerProfileId;
  state: string;
}

export interface SellerViewedRequestRow {
  seller_id: SellerProfileId;
  request_id: string;
}

export interface FcmTokenRow {
  user_id: UserId;
  token: string;
  platform: string;
  updated_at: Timestamp;
}

export interface AppConfigRow {
  key: AppConfigKey | (string & {});
  value: string | null;
}

/** Answer of `get_buyer_request_quota`. */
export interface BuyerRequestQuota {
  can_post: boolean;
  active_count: number;
  active_limit: number;
  hourly_count: number;
  hourly_limit: number;
}

// ---------------------------------------------------------------------------
// The table client's view of the schema.

interface Relation<Name extends string, Columns extends string, To extends string, OneToOne extends boolean = false> {
  foreignKeyName: Name;
  columns: [Columns];
  isOneToOne: OneToOne;
  referencedRelation: To;
  referencedColumns: ['id'];
}

/** Inserts and updates name any subset of columns; the backend fills and checks the rest. */
interface Table<Row, Relationships extends unknown[] = []> {
  Row: Row;
  Insert: Partial<Row>;
  Update: Partial<Row>;
  Relationships: Relationships;
}

interface Procedure<Args, Returns> {
  Args: Args;
  Returns: Returns;
}

export interface Database {
  public: {
    Tables: {
      users: Table<UserRow>;
      seller_profiles: Table<
        SellerProfileRow,
        [
          Relation<'seller_profiles_user_id_fkey', 'user_id', 'users', true>,
          Relation<'seller_profiles_referred_by_fkey', 'referred_by', 'seller_profiles'>,
        ]
      >;
      requests: Table<
        RequestRow,
        [
          Relation<'requests_buyer_id_fkey', 'buyer_id', 'users'>,
          Relation<'requests_resolved_seller_id_fkey', 'resolved_seller_id', 'seller_profiles'>,
        ]
      >;
      chats: Table<
        ChatRow,
        [
          Relation<'chats_request_id_fkey', 'request_id', 'requests'>,
          Relation<'chats_seller_id_fkey', 'seller_id', 'seller_profiles'>,
          Relation<'chats_buyer_id_fkey', 'buyer_id', 'users'>,
          Relation<'chats_last_message_sender_id_fkey', 'last_message_sender_id', 'users'>,
        ]
      >;
      messages: Table<
        MessageRow,
        [
          Relation<'messages_chat_id_fkey', 'chat_id', 'chats'>,
          Relation<'messages_sender_id_fkey', 'sender_id', 'users'>,
          Relation<'messages_reply_to_id_fkey', 'reply_to_id', 'messages'>,
        ]
      >;
      deals: Table<
        DealRow,
        [
          Relation<'deals_request_id_fkey', 'request_id', 'requests'>,
          Relation<'deals_seller_id_fkey', 'seller_id', 'seller_profiles'>,
        ]
      >;
      notifications: Table<
        NotificationRow,
        [
          Relation<'notifications_seller_id_fkey', 'seller_id', 'seller_profiles'>,
          Relation<'notifications_request_id_fkey', 'request_id', 'requests'>,
        ]
      >;
      ratings: Table<
        RatingRow,
        [
          Relation<'ratings_request_id_fkey', 'request_id', 'requests', true>,
          Relation<'ratings_buyer_id_fkey', 'buyer_id', 'users'>,
          Relation<'ratings_seller_id_fkey', 'seller_id', 'seller_profiles'>,
        ]
      >;
      flags: Table<
        FlagRow,
        [Relation<'flags_reporter_id_fkey', 'reporter_id', 'users'>, Relation<'flags_chat_id_fkey', 'chat_id', 'chats'>]
      >;
      warnings: Table<
        WarningRow,
        [
          Relation<'warnings_user_id_fkey', 'user_id', 'users'>,
          Relation<'warnings_issued_by_fkey', 'issued_by', 'users'>,
        ]
      >;
      verification_requests: Table<
        VerificationRequestRow,
        [Relation<'verification_requests_seller_id_fkey', 'seller_id', 'seller_profiles'>]
      >;
      admin_logs: Table<AdminLogRow, [Relation<'admin_logs_actor_id_fkey', 'actor_id', 'users'>]>;
      referrals: Table<
        ReferralRow,
        [
          Relation<'referrals_referrer_id_fkey', 'referrer_id', 'seller_profiles'>,
          Relation<'referrals_referred_id_fkey', 'referred_id', 'seller_profiles'>,
        ]
      >;
      seller_categories: Table<
        SellerCategoryRow,
        [Relation<'seller_categories_seller_id_fkey', 'seller_id', 'seller_profiles'>]
      >;
      seller_locations: Table<
        SellerLocationRow,
        [Relation<'seller_locations_seller_id_fkey', 'seller_id', 'seller_profiles'>]
      >;
      seller_viewed_requests: Table<
        SellerViewedRequestRow,
        [
          Relation<'seller_viewed_requests_seller_id_fkey', 'seller_id', 'seller_profiles'>,
          Relation<'seller_viewed_requests_request_id_fkey', 'request_id', 'requests'>,
        ]
      >;
      fcm_tokens: Table<FcmTokenRow, [Relation<'fcm_tokens_user_id_fkey', 'user_id', 'users'>]>;
      app_config: Table<AppConfigRow>;
    };
    Views: Record<never, never>;
    Functions: {
      check_email_exists: Procedure<{ p_email: string }, boolean>;
      get_buyer_request_quota: Procedure<{ p_buyer_id: UserId }, BuyerRequestQuota>;
      increment_view_count: Procedure<{ p_request_id: string; p_user_id: UserId }, undefined>;
      mark_request_notification_read: Procedure<{ p_request_id: string }, undefined>;
      mark_messages_read: Procedure<{ p_chat_id: string }, undefined>;
      get_unread_message_count: Procedure<Record<string, never>, number>;
      get_unread_per_chat: Procedure<Record<string, never>, Array<{ chat_id: string; unread: number }>>;
      create_seller_profile: Procedure<
        {
          p_profile_type: ProfileType;
          p_business_name: string | null;
          p_full_name: string;
          p_address: string;
          p_phone: string;
          p_whatsapp: string | null;
          p_description: string;
          p_feed_states: string[];
        },
        SellerProfileRow | string
      >;
      get_chat_position: Procedure<{ p_request_id: string }, number | null>;
      search_requests: Procedure<{ p_term: string }, RequestRow[]>;
      search_sellers: Procedure<{ p_term: string }, SellerProfileRow[]>;
      complete_referral: Procedure<{ p_referred_seller_id: SellerProfileId }, undefined>;
      increment_warning_count: Procedure<{ p_user_id: UserId }, undefined>;
      get_total_chat_count: Procedure<Record<string, never>, number>;
      clear_fcm_token: Procedure<{ p_token: string }, undefined>;
      hide_chat: Procedure<{ p_chat_id: string }, UserId[]>;
    };
    Enums: Record<never, never>;
    CompositeTypes: Record<never, never>;
  };
}

export type TableName = keyof Database['public']['Tables'];
export type Row<T extends TableName> = Database['public']['Tables'][T]['Row'];
