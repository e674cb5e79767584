/**
 * Demo data for `npm start` on a new database: a small marketplace in a few Nigerian
 * states, with buyers, sellers of both kinds and several tiers, a moderator and an admin,
 * requests with photos, deals, conversations, alerts, a report, a pending verification
 * and the remote settings. Accounts are made through the auth admin API (so the sign-up
 * trigger makes their rows); the rest is written as the database owner, which runs the
 * same triggers the app's writes do (alerts, counters, the accepted-deal chain). The
 * password is the one generated for this data folder, never one from the code.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Engine } from '../../local-backend';
import { encodeJpeg, paint, type Shape } from './jpeg';

/**
 * `db` and the service-key client must reach the same backend: ids returned by the auth API
 * through `url` are used at once as keys in SQL run through `db`.
 */
export interface SeedOptions {
  db: Engine;
  url: string;
  serviceRoleKey: string;
  anonKey: string;
  demoPassword: string;
}

/**
 * Carries no password, because all demo accounts share `demoPassword`, which the caller already
 * holds.
 */
export interface SignIn {
  role: string;
  email: string;
  name: string;
}

/**
 * Only the first two roles are ever sent at sign-up; the staff roles are set afterwards by SQL.
 */
type Role = 'buyer' | 'seller' | 'moderator' | 'admin';

/**
 * `key` is the join between the tables here: seller specs, request buyers and the lines of a
 * conversation name a person by it, and it is also the local part of the email. A missing `state`
 * is sent as null.
 */
interface Person {
  key: string;
  name: string;
  role: Role;
  state?: string;
  /** Listed among the sign-ins printed at start. */
  featured?: boolean;
}

/**
 * Each person with the seller role has one entry in SELLERS under the same key, and each SELLERS
 * key must exist here, since the profile insert looks up the full name by it. The order is also
 * the order of the returned sign-ins.
 */
const PEOPLE: Person[] = [
  { key: 'chiamaka', name: 'Chiamaka Okoro', role: 'buyer', state: 'Lagos', featured: true },
  { key: 'tunde', name: 'Tunde Bakare', role: 'buyer', state: 'Oyo' },
  { key: 'aisha', name: 'Aisha Bello', role: 'buyer', state: 'Kano' },
  { key: 'emeka', name: 'Emeka Nwankwo', role: 'buyer', state: 'Enugu' },
  { key: 'funke', name: 'Funke Adeyemi', role: 'buyer', state: 'FCT (Abuja)', featured: true },
  { key: 'segun', name: 'Segun Ogunleye', role: 'seller', featured: true },
  { key: 'chinedu', name: 'Chinedu Obi', role: 'seller' },
  { key: 'nkechi', name: 'Nkechi Eze', role: 'seller' },
  { key: 'ibrahim', name: 'Ibrahim Musa', role: 'seller' },
  { key: 'kola', name: 'Kolawole Adebayo', role: 'seller', featured: true },
  { key: 'zainab', name: 'Zainab Usman', role: 'seller', featured: true },
  { key: 'ebiere', name: 'Ebiere Dimka', role: 'seller' },
  { key: 'halima', name: 'Halima Yusuf', role: 'moderator', featured: true },
  { key: 'seun', name: 'Seun Adeola', role: 'admin', featured: true },
];

/**
 * Used both when accounts are created and when they are listed, so the two cannot drift apart. The
 * `.test` ending is reserved, so no mail can reach a real mailbox.
 */
const emailOf = (key: string) => `${key}@zumera.test`;

/**
 * `tier` is the subscription, while `pairs` holds category pairs, first level then second.
 * `states` fills both the profile's feed and its location rows. `social` is platform then link, so
 * a seller has both or neither.
 */
interface SellerSpec {
  key: string;
  type: 'business' | 'individual';
  businessName?: string;
  tier: 'free' | 'standard' | 'pro';
  verification: 'unverified' | 'individual' | 'business';
  address: string;
  phone: string;
  description: string;
  pairs: [string, string][];
  states: string[];
  social?: [string, string];
}

/**
 * Each deal and conversation further down joins a seller to a request whose category pair the
 * seller lists, with at least one state in common; keep that true when editing either table. The
 * three sellers with a verification level other than `unverified` also get a matching approved
 * request near the end of the seed.
 */
const SELLERS: SellerSpec[] = [
  {
    key: 'segun',
    type: 'business',
    businessName: 'Ikeja Phone Hub',
    tier: 'standard',
    verification: 'business',
    address: 'Shop 14, Computer Village, Ikeja, Lagos',
    phone: '8031234567',
    description: 'New and UK-used phones and laptops with warranty. Same-day delivery in Lagos.',
    pairs: [
      ['Electronics & Gadgets', 'Phones & accessories'],
      ['Electronics & Gadgets', 'Laptops & computers'],
      ['Electronics & Gadgets', 'Spare parts'],
    ],
    states: ['Lagos', 'Ogun'],
    social: ['instagram', 'https://instagram.com/ikejaphonehub'],
  },
  {
    key: 'chinedu',
    type: 'individual',
    tier: 'free',
    verification: 'unverified',
    address: 'Otigba Street, Ikeja, Lagos',
    phone: '8102345678',
    description: 'I source phones and accessories at good prices.',
    pairs: [['Electronics & Gadgets', 'Phones & accessories']],
    states: ['Lagos'],
  },
  {
    key: 'nkechi',
    type: 'individual',
    tier: 'free',
    verification: 'unverified',
    address: 'Ogbete Main Market, Enugu',
    phone: '7063456789',
    description: 'Foodstuff in bulk and retail: rice, beans, garri, palm oil and fresh pepper.',
    pairs: [
      ['Food & Groceries', 'Fresh produce'],
      ['Food & Groceries', 'Packaged foods'],
    ],
    states: ['Enugu'],
  },
  {
    key: 'ibrahim',
    type: 'business',
    businessName: 'Abuja Auto Spares',
    tier: 'pro',
    verification: 'individual',
    address: 'Plot 22, Apo Mechanic Village, Abuja',
    phone: '8054567890',
    description: 'Genuine Toyota, Honda and Lexus parts, tyres and accessories. Fitting available.',
    pairs: [
      ['Vehicles & Auto Parts', 'Spare parts'],
      ['Vehicles & Auto Parts', 'Tyres & rims'],
      ['Vehicles & Auto Parts', 'Auto accessories'],
    ],
    states: ['FCT (Abuja)', 'Kaduna', 'Niger', 'Nasarawa'],
  },
  {
    key: 'kola',
    type: 'individual',
    tier: 'free',
    verification: 'individual',
    address: '7 Adeniran Ogunsanya Street, Surulere, Lagos',
    phone: '9015678901',
    description: 'Plumbing, electrical repairs and generator servicing. Ten years of experience.',
    pairs: [['Services', 'Repairs & maintenance']],
    states: ['Lagos'],
  },
  {
    key: 'zainab',
    type: 'business',
    businessName: 'Glam by Zainab',
    tier: 'standard',
    verification: 'unverified',
    address: 'Kantin Kwari Market, Kano',
    phone: '8066789012',
    description: 'Skincare, hair products and ready-to-wear for women. Original products only.',
    pairs: [
      ['Health & Beauty', 'Skincare & cosmetics'],
      ['Health & Beauty', 'Hair products'],
      ['Fashion & Clothing', "Women's wear"],
    ],
    states: ['Kano', 'Kaduna'],
    social: ['tiktok', 'https://tiktok.com/@glambyzainab'],
  },
  {
    key: 'ebiere',
    type: 'business',
    businessName: 'PH Movers & Logistics',
    tier: 'free',
    verification: 'unverified',
    address: '15 Aba Road, Port Harcourt',
    phone: '8097890123',
    description: 'Interstate moving and haulage with covered trucks.',
    pairs: [['Services', 'Logistics & delivery']],
    states: ['Rivers'],
  },
];

/**
 * `buyer` is a key from PEOPLE. `hoursAgo` counts back from the moment of seeding and drives the
 * creation time, the expiry, the view count and the photo file names.
 */
interface RequestSpec {
  key: string;
  buyer: string;
  title: string;
  description: string;
  tier1: string;
  tier2: string;
  states: string[];
  hoursAgo: number;
  photos?: { from: string; to: string; shape: Shape; colour: string }[];
  status?: 'active' | 'resolved' | 'expired';
}

/**
 * First-level categories whose requests are stored as `services` and stay open for 720 hours; a
 * request in any other category is `goods` and gets 24.
 */
const SERVICES = new Set(['Services', 'Property & Real Estate']);

/**
 * Ages matter here. Goods that should look open must be under 24 hours old; the two older ones, at
 * 30 and 72 hours, are the ones closed by hand later. Deals and conversations below use smaller
 * hour values than their request, so changing an age means checking those too.
 */
const REQUESTS: RequestSpec[] = [
  {
    key: 'iphone',
    buyer: 'chiamaka',
    title: 'iPhone 12 Pro, 128GB, UK used',
    tier1: 'Electronics & Gadgets',
    tier2: 'Phones & accessories',
    description: 'Battery health above 85%, no Face ID issues. I can pick up in Ikeja or Yaba.',
    states: ['Lagos'],
    hoursAgo: 3,
    photos: [
      { from: '#eceff1', to: '#b0bec5', shape: 'slab', colour: '#37474f' },
      { from: '#fff8e1', to: '#ffe082', shape: 'slab', colour: '#263238' },
    ],
  },
  {
    key: 'laptop',
    buyer: 'chiamaka',
    title: 'HP EliteBook for school, 8GB RAM',
    tier1: 'Electronics & Gadgets',
    tier2: 'Laptops & computers',
    description: 'Core i5, SSD, good battery. Budget around ₦300,000.',
    states: ['Lagos', 'Ogun'],
    hoursAgo: 6,
    photos: [{ from: '#e3f2fd', to: '#90caf9', shape: 'bars', colour: '#455a64' }],
  },
  {
    key: 'screen',
    buyer: 'chiamaka',
    title: 'Samsung A32 screen replacement part',
    tier1: 'Electronics & Gadgets',
    tier2: 'Spare parts',
    description: 'Original screen with frame, please.',
    states: ['Lagos'],
    hoursAgo: 12,
  },
  {
    key: 'sink',
    buyer: 'tunde',
    title: 'Plumber to fix a leaking kitchen sink',
    tier1: 'Services',
    tier2: 'Repairs & maintenance',
    description: 'Bodija, Ibadan, or Surulere if you are in Lagos. This weekend.',
    states: ['Oyo', 'Lagos'],
    hoursAgo: 20,
    photos: [{ from: '#e0f7fa', to: '#80deea', shape: 'ring', colour: '#78909c' }],
  },
  {
    key: 'movers',
    buyer: 'tunde',
    title: 'Movers from Port Harcourt to Ibadan',
    tier1: 'Services',
    tier2: 'Logistics & delivery',
    description: 'Two-bedroom flat, end of the month.',
    states: ['Rivers', 'Oyo'],
    hoursAgo: 26,
  },
  {
    key: 'catering',
    buyer: 'tunde',
    title: 'Catering for 100 guests, naming ceremony',
    tier1: 'Services',
    tier2: 'Catering & events',
    description: 'Jollof, fried rice, small chops and drinks.',
    states: ['Oyo'],
    hoursAgo: 48,
  },
  {
    key: 'shea',
    buyer: 'aisha',
    title: 'Shea butter and black soap in bulk',
    tier1: 'Health & Beauty',
    tier2: 'Skincare & cosmetics',
    description: 'Unrefined shea butter, 10kg, and 5kg of black soap.',
    states: ['Kano'],
    hoursAgo: 2,
    photos: [{ from: '#fffde7', to: '#fff59d', shape: 'disc', colour: '#f5f0dc' }],
  },
  {
    key: 'ankara',
    buyer: 'aisha',
    title: 'Ankara fabric for Sallah outfits',
    tier1: 'Fashion & Clothing',
    tier2: 'Fabrics & materials',
    description: 'Six yards each, bright colours, for a family of five.',
    states: ['Kano'],
    hoursAgo: 1,
    photos: [{ from: '#fce4ec', to: '#f48fb1', shape: 'bars', colour: '#6a1b9a' }],
  },
  {
    key: 'rice',
    buyer: 'emeka',
    title: '50kg bag of rice, Mama Gold',
    tier1: 'Food & Groceries',
    tier2: 'Packaged foods',
    description: 'Delivered to Independence Layout.',
    states: ['Enugu'],
    hoursAgo: 5,
  },
  {
    key: 'tomatoes',
    buyer: 'emeka',
    title: 'Fresh tomatoes and pepper for a wedding',
    tier1: 'Food & Groceries',
    tier2: 'Fresh produce',
    description: 'Three baskets of tomatoes and a bag of tatashe.',
    states: ['Enugu', 'Anambra'],
    hoursAgo: 30,
    status: 'expired',
    photos: [{ from: '#ffebee', to: '#ef9a9a', shape: 'disc', colour: '#c62828' }],
  },
  {
    key: 'brakes',
    buyer: 'funke',
    title: 'Brake pads for a 2012 Toyota Corolla',
    tier1: 'Vehicles & Auto Parts',
    tier2: 'Spare parts',
    description: 'Front and rear, genuine or good aftermarket.',
    states: ['FCT (Abuja)'],
    hoursAgo: 8,
    photos: [{ from: '#efebe9', to: '#bcaaa4', shape: 'ring', colour: '#424242' }],
  },
  {
    key: 'tyres',
    buyer: 'funke',
    title: 'Four 16-inch tyres for a Honda Accord',
    tier1: 'Vehicles & Auto Parts',
    tier2: 'Tyres & rims',
    description: 'Michelin or Bridgestone.',
    states: ['FCT (Abuja)', 'Kaduna'],
    hoursAgo: 72,
    status: 'resolved',
    photos: [{ from: '#eeeeee', to: '#9e9e9e', shape: 'ring', colour: '#212121' }],
  },
];

const HOUR = 3_600_000;

/**
 * Runs strictly in sequence, because later rows need earlier ids: accounts, seller profiles,
 * requests, then deals and conversations, then moderation records. It opens no transaction of its
 * own, so a failure part way leaves what was already written, and a second run stops at the first
 * account because its email is taken.
 */
export default async function seed(options: SeedOptions): Promise<{ signIns: SignIn[] }> {
  const { db, url, serviceRoleKey, demoPassword } = options;
  // The service key is required for the auth admin calls and for writing to storage; the tables
  // themselves are written through `db`.
  const service: SupabaseClient = createClient(url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the seed never subscribes, but the client builds one.
    realtime: { transport: WebSocket as never },
  });
  // Gives the first row, or undefined when the statement returns none, although the type does not
  // say so. Callers that read `.id` straight away therefore throw when an insert or lookup yields
  // nothing.
  const one = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await db.query<T>(sql, params)).rows[0];
  // Fractions are fine: 2.5 hours is 9,000,000 ms back. The clock is read on each call, so two
  // calls with the same argument can differ slightly.
  const ago = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();

  // Accounts.
  const userId = new Map<string, string>();
  // One account at a time; the SQL inside the loop needs the id that the auth API has just
  // returned.
  for (const p of PEOPLE) {
    // `email_confirm` marks the address as confirmed, so the account can sign in without a mail
    // round trip. Moderators and admins are signed up as buyers here and promoted below.
    const created = await service.auth.admin.createUser({
      email: emailOf(p.key),
      password: demoPassword,
      email_confirm: true,
      user_metadata: { full_name: p.name, role: p.role === 'seller' ? 'seller' : 'buyer', state: p.state ?? null },
    });
    // The auth client returns an error instead of throwing it, so it has to be checked here;
    // otherwise the later lookups by key would find no id.
    if (created.error || !created.data.user)
      throw new Error(`demo account ${p.key}: ${created.error?.message ?? 'not created'}`);
    userId.set(p.key, created.data.user.id);
    // 24 × 60 hours is 60 days, which puts the accounts before the seller profiles, dated 45 days
    // back, and everything that hangs on them.
    await db.query('update public.users set created_at = $2 where id = $1', [created.data.user.id, ago(24 * 60)]);
    // The row to promote must exist already, which is why this follows the sign-up that creates
    // it.
    if (p.role === 'moderator' || p.role === 'admin')
      await db.query('update public.users set role = $2 where id = $1', [created.data.user.id, p.role]);
  }
  // Account id by person key. The `!` only quiets the type checker: a mistyped key gives
  // undefined, not an error at this point.
  const uid = (key: string) => userId.get(key)!;

  // Stores a file, replacing one already at that path, and throws on failure. The returned URL is
  // only composed from the bucket and path; nothing checks that it can be opened. Callers filing
  // verification documents ignore it and keep the path instead.
  async function upload(bucket: string, path: string, bytes: Uint8Array, contentType = 'image/jpeg') {
    const { error } = await service.storage.from(bucket).upload(path, bytes, { contentType, upsert: true });
    if (error) throw new Error(`demo upload ${path}: ${error.message}`);
    return service.storage.from(bucket).getPublicUrl(path).data.publicUrl;
  }

  // Seller profiles, their pairs and states (tier first: the lists are held to it).
  const sellerId = new Map<string, string>();
  // Needs the accounts above, and must finish before the requests are inserted, since the alerts
  // written at that moment go to sellers who already exist.
  for (const s of SELLERS) {
    // `$6` appears twice on purpose: the phone number also serves as the WhatsApp number. Sellers
    // without a business name or social link get nulls. The date, 45 days back, falls after the
    // account's 60.
    const row = await one<{ id: string }>(
      `insert into public.seller_profiles (user_id, profile_type, business_name, full_name, address, phone, whatsapp, description,
                                           feed_states, subscription_tier, verification_status, social_platform, social_link, created_at)
       values ($1, $2, $3, $4, $5, $6, $6, $7, $8, $9, $10, $11, $12, $13) returning id`,
      [
        uid(s.key),
        s.type,
        s.businessName ?? null,
        PEOPLE.find((p) => p.key === s.key)!.name,
        s.address,
        s.phone,
        s.description,
        s.states,
        s.tier,
        s.verification,
        s.social?.[0] ?? null,
        s.social?.[1] ?? null,
        ago(24 * 45),
      ],
    );
    // Kept apart from `userId`: a seller has an account id and a different profile id, and the
    // tables below differ in which one they want.
    sellerId.set(s.key, row.id);
    for (const [t1, t2] of s.pairs)
      await db.query(
        'insert into public.seller_categories (seller_id, tier1_category, tier2_category) values ($1, $2, $3)',
        [row.id, t1, t2],
      );
    // The same list went into `feed_states` on the profile, so the array and these rows start out
    // equal.
    for (const state of s.states)
      await db.query('insert into public.seller_locations (seller_id, state) values ($1, $2)', [row.id, state]);
  }
  // Profile id by person key, for deals, chats, ratings and verifications. Message senders and
  // warnings take `uid` instead.
  const sid = (key: string) => sellerId.get(key)!;

  // The file name is fixed within the profile's folder, so a new avatar would land on the same
  // path.
  const segunAvatar = await upload(
    'photos',
    `avatars/${sid('segun')}/avatar.jpg`,
    encodeJpeg(paint({ width: 160, height: 160, from: '#1b5e20', to: '#43a047', shape: 'disc', colour: '#fafafa' })),
  );
  const segunBanner = await upload(
    'photos',
    `banners/${sid('segun')}/banner.jpg`,
    encodeJpeg(paint({ width: 480, height: 160, from: '#004d40', to: '#26a69a', shape: 'bars', colour: '#e0f2f1' })),
  );
  // The `?t=` part makes the address differ from one seeding to the next while the path stays the
  // same, so a browser does not show an older cached picture.
  await db.query('update public.seller_profiles set avatar_url = $2, banner_url = $3 where id = $1', [
    sid('segun'),
    `${segunAvatar}?t=${Date.now()}`,
    `${segunBanner}?t=${Date.now()}`,
  ]);

  // Referrals: two sellers joined through Abuja Auto Spares' code.
  for (const referred of ['zainab', 'ebiere']) {
    // A referral is recorded on both sides: on the referred profile and as a row of its own. The
    // row's completion and credit share one time, 20 days back, after the profiles were created.
    await db.query('update public.seller_profiles set referred_by = $2 where id = $1', [sid(referred), sid('ibrahim')]);
    await db.query(
      `insert into public.referrals (referrer_id, referred_id, completed_at, credited_at) values ($1, $2, $3, $3)`,
      [sid('ibrahim'), sid(referred), ago(24 * 20)],
    );
  }
  // The count is written by hand and has to equal the number of sellers in the loop above, two.
  // The priority period is measured from the database's clock, so it still has 12 days to run
  // after seeding.
  await db.query(
    `update public.seller_profiles set referral_count = 2, priority_matching_until = now() + interval '12 days' where id = $1`,
    [sid('ibrahim')],
  );

  // Requests, posted over the last days; the alert trigger writes the sellers' alerts.
  const requestId = new Map<string, string>();
  for (const r of REQUESTS) {
    // The id is fetched before the insert because the photo paths contain its first six
    // characters, and the insert in turn needs the finished photo addresses.
    const id = (await one<{ id: string }>('select gen_random_uuid() as id')).id;
    const photos: string[] = [];
    for (const [i, p] of (r.photos ?? []).entries()) {
      // Adding the index keeps two photos handled within the same millisecond from getting the
      // same name, in which case the second upload would replace the first.
      const ms = Date.now() - r.hoursAgo * HOUR + i;
      photos.push(await upload('photos', `requests/${uid(r.buyer)}/${ms}-${id.slice(0, 6)}.jpg`, encodeJpeg(paint(p))));
    }
    const kind = SERVICES.has(r.tier1) ? 'services' : 'goods';
    const created = ago(r.hoursAgo);
    // Lifetime counts from the posting time, not from now. The phone request, goods posted 3 hours
    // ago, has 21 hours left; the plumbing one, a service posted 20 hours ago, has 700; the
    // tomatoes, goods posted 30 hours ago, ran out 6 hours ago.
    const expires = new Date(Date.now() - r.hoursAgo * HOUR + (kind === 'goods' ? 24 : 720) * HOUR).toISOString();
    // The view count grows with age so that older requests look busier: 3 hours gives round(4.5) +
    // 2 = 7, and 72 hours gives 110.
    await db.query(
      `insert into public.requests (id, buyer_id, title, description, tier1_category, tier2_category, states, photos, request_type, expires_at, created_at, view_count)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
      [
        id,
        uid(r.buyer),
        r.title,
        r.description,
        r.tier1,
        r.tier2,
        r.states,
        photos,
        kind,
        expires,
        created,
        Math.round(r.hoursAgo * 1.5) + 2,
      ],
    );
    // Moves the alerts raised by the insert back to the time of the request. The later step that
    // marks alerts over four hours old as read depends on these times.
    await db.query('update public.notifications set sent_at = $2 where request_id = $1', [id, created]);
    requestId.set(r.key, id);
  }
  const rid = (key: string) => requestId.get(key)!;

  // Takes the keys of a request and a seller, not ids. The status is left to the column's default;
  // the returned id matters only for deals that are accepted afterwards.
  async function deal(request: string, seller: string, price: number, note: string, hoursAgo: number) {
    return (
      await one<{ id: string }>(
        'insert into public.deals (request_id, seller_id, price, note, created_at) values ($1, $2, $3, $4, $5) returning id',
        [rid(request), sid(seller), price, note, ago(hoursAgo)],
      )
    ).id;
  }
  // The conversation is not inserted here: changing the status sets off the chain that opens it,
  // and the query then finds it by the deal's request and seller. If none was opened, reading
  // `.id` throws and the seeding stops.
  async function accept(dealId: string) {
    await db.query(`update public.deals set status = 'accepted' where id = $1`, [dealId]);
    return (
      await one<{ id: string }>(
        'select c.id from public.chats c join public.deals d on d.request_id = c.request_id and d.seller_id = c.seller_id where d.id = $1',
        [dealId],
      )
    ).id;
  }
  // For conversations without an accepted deal. The buyer is copied from the request inside the
  // statement, so the two cannot disagree; an unknown request inserts nothing and makes the `.id`
  // read throw.
  async function openChat(request: string, seller: string, hoursAgo: number) {
    return (
      await one<{ id: string }>(
        'insert into public.chats (request_id, seller_id, buyer_id, created_at) select id, $2, buyer_id, $3 from public.requests where id = $1 returning id',
        [rid(request), sid(seller), ago(hoursAgo)],
      )
    ).id;
  }
  // Each line is a sender's key, the text and its age in hours. Lines must run from oldest to
  // newest and there must be at least one, as the first sets the time of the notices: 0.05 hours,
  // or 3 minutes, earlier. Passing false for `read` leaves just the last line unread.
  async function talk(chat: string, lines: [string, string, number][], read = true) {
    // Backend notices keep their place before the conversation that follows them.
    await db.query('update public.messages set created_at = $2 where chat_id = $1 and is_system', [
      chat,
      ago(lines[0][2] + 0.05),
    ]);
    for (const [i, [who, content, hoursAgo]] of lines.entries()) {
      const last = i === lines.length - 1;
      // With four lines and `read` false, the first three are stored as read and the fourth as
      // unread; with `read` true all four are read.
      await db.query(
        'insert into public.messages (chat_id, sender_id, content, created_at, is_read) values ($1, $2, $3, $4, $5)',
        [chat, uid(who), content, ago(hoursAgo), read || !last],
      );
    }
    // Leaves the final line as the only possible unread message, whatever state the notices were
    // created in.
    await db.query('update public.messages set is_read = true where chat_id = $1 and is_system', [chat]);
    // The chat's summary is taken from the newest message by its backdated time, so it shows the
    // last line of the conversation with a matching date and sender. It has to run after the lines
    // are in.
    await db.query(
      `update public.chats c set last_message_at = m.created_at, last_message_content = m.content, last_message_sender_id = m.sender_id
       from (select created_at, content, sender_id from public.messages where chat_id = $1 order by created_at desc limit 1) m
       where c.id = $1`,
      [chat],
    );
  }

  // Goods: deals, and the accepted ones with their conversations.
  const iphone = await deal('iphone', 'segun', 420000, 'UK used, 89% battery, with 3 months warranty.', 2.5);
  // Entered before the first offer is accepted, so the request holds two competing offers when the
  // acceptance runs.
  await deal('iphone', 'chinedu', 435000, 'Clean, no scratches.', 2.2);
  const iphoneChat = await accept(iphone);
  // Ends unread, with the seller's answer about the charger waiting for the buyer.
  await talk(
    iphoneChat,
    [
      ['chiamaka', 'Good afternoon. Can I come and check it today?', 1.9],
      ['segun', 'Yes o. We are at Computer Village till 7pm, shop 14.', 1.8],
      ['chiamaka', 'Ok, I will come around 5. Does it come with a charger?', 1.7],
      ['segun', 'Original cable and a 20W adapter, both included.', 1.6],
    ],
    false,
  );
  // This offer and the next two are never accepted, which leaves examples of requests with an
  // offer but no conversation made by the seed.
  await deal('laptop', 'segun', 285000, 'EliteBook 840 G5, i5 8th gen, 256GB SSD.', 4);
  await deal('shea', 'zainab', 18500, 'Grade A unrefined, from Saki.', 1.5);
  await deal('rice', 'nkechi', 78000, 'Delivery within Enugu included.', 3);
  const brakes = await deal('brakes', 'ibrahim', 35000, 'Toyota genuine, front and rear set.', 6);
  // Accepting must come before `talk`, which needs the id of the conversation it opens.
  const brakesChat = await accept(brakes);
  await talk(brakesChat, [
    ['funke', 'Thank you. Can your mechanic fit them at Apo?', 5],
    ['ibrahim', 'Yes, fitting is ₦5,000. Come any time before 6pm.', 4.5],
  ]);

  // The closed request: the named seller rated, its conversation filled.
  const tyres = await deal('tyres', 'ibrahim', 260000, 'Michelin Primacy 4, 2024 production.', 70);
  const tyresChat = await accept(tyres);
  await talk(tyresChat, [
    ['funke', 'Are they new or tokunbo?', 69],
    ['ibrahim', 'Brand new, with the invoice.', 68.5],
    ['funke', 'Fitted and balanced. Thank you!', 50],
  ]);
  // Closed only after its deal was accepted and the conversation filled, and before the rating.
  // The ages tell the same story: request 72 hours ago, offer 70, last message 50, rating 49.
  await db.query(`update public.requests set status = 'resolved', resolved_seller_id = $2 where id = $1`, [
    rid('tyres'),
    sid('ibrahim'),
  ]);
  // The rating mixes both kinds of id: the buyer by account, the seller by profile, the same one
  // named as the resolving seller just above.
  await db.query(
    `insert into public.ratings (request_id, buyer_id, seller_id, recommend, tags, created_at) values ($1, $2, $3, true, $4, $5)`,
    [rid('tyres'), uid('funke'), sid('ibrahim'), ['Fair price', 'Fast response', 'Product as described'], ago(49)],
  );
  // Its 24 hours ended 6 hours ago; the status is set here so that it agrees with the expiry date.
  await db.query(`update public.requests set status = 'expired' where id = $1`, [rid('tomatoes')]);

  // Services: sellers opened the conversations themselves.
  const sinkChat = await openChat('sink', 'kola', 18);
  // Stays unread at the end, this time with the buyer's reply waiting for the seller.
  await talk(
    sinkChat,
    [
      ['kola', 'Good evening sir, I can come to Surulere on Saturday morning. ₦15,000 for labour.', 18],
      ['tunde', 'Ok. Bring a new waste pipe as well, it is cracked.', 17],
    ],
    false,
  );
  // The id is kept because the report further down points to this conversation as its context.
  const moversChat = await openChat('movers', 'ebiere', 24);
  // The changing price in these lines is what the report for bait pricing refers to.
  await talk(moversChat, [
    ['ebiere', 'We can do it for ₦150,000 with a 10-tonne truck.', 24],
    ['tunde', 'Someone quoted ₦90,000 last week.', 23],
    ['ebiere', 'Pay ₦150,000 now and we confirm. Price may change on the day.', 22.5],
  ]);

  // Alerts older than a few hours have been seen.
  await db.query(`update public.notifications set is_read = true where sent_at < now() - interval '4 hours'`);

  // Trust and safety: a pending report from a conversation, a warning, verifications.
  await db.query(
    `insert into public.flags (reporter_id, target_type, target_id, reason, chat_id, created_at) values ($1, 'seller_profile', $2, 'Overpriced / bait pricing', $3, $4)`,
    [uid('tunde'), sid('ebiere'), moversChat, ago(22)],
  );
  // Shared by the warning and its log entry, so both quote the same text.
  const warning =
    'You were reported for providing misleading information. Please ensure all product descriptions, pricing, and details are accurate and honest.';
  await db.query('insert into public.warnings (user_id, reason, issued_by, created_at) values ($1, $2, $3, $4)', [
    uid('chinedu'),
    warning,
    uid('halima'),
    ago(30),
  ]);
  // Written by hand to match the single warning inserted above; another warning for this account
  // would need a higher number.
  await db.query('update public.users set warning_count = 1 where id = $1', [uid('chinedu')]);
  await db.query(
    `insert into public.admin_logs (actor_id, action, target_type, target_id, details, created_at) values ($1, 'issued_warning', 'user', $2, $3, $4)`,
    [uid('halima'), uid('chinedu'), `Warned Chinedu Obi: ${warning}`, ago(30)],
  );

  // The types repeat the verification levels given in SELLERS and must stay equal to them. The
  // ages, 30 to 40 days, lie inside the 45 days the profiles have existed.
  for (const [key, type, hoursAgo] of [
    ['kola', 'individual', 24 * 30],
    ['ibrahim', 'individual', 24 * 40],
    ['segun', 'business', 24 * 35],
  ] as const) {
    // A path inside the profile's own folder, and this path, not a URL, is what the request row
    // stores.
    const document = `${sid(key)}/${Date.now() - hoursAgo * HOUR}-document.jpg`;
    await upload(
      'verification-documents',
      document,
      encodeJpeg(paint({ from: '#f5f5f5', to: '#e0e0e0', shape: 'bars', colour: '#9e9e9e' })),
    );
    const v = await one<{ id: string }>(
      `insert into public.verification_requests (seller_id, type, document_url, submitted_at) values ($1, $2, $3, $4) returning id`,
      [sid(key), type, document, ago(hoursAgo)],
    );
    // Approval is a separate update after the insert, so that it happens as a change of status, as
    // a review would make it. The review comes 20 hours after submission: for 30 days, sent 720
    // hours ago and reviewed 700 hours ago.
    await db.query(`update public.verification_requests set status = 'approved', reviewed_at = $2 where id = $1`, [
      v.id,
      ago(hoursAgo - 20),
    ]);
    // No statement here inserts these notices; they come from the approval just made. They are
    // dated to the review and marked read explicitly, because the general step for older alerts
    // has already run by now.
    await db.query(
      `update public.notifications set sent_at = $2, is_read = true where seller_id = $1 and type = 'verification_approved'`,
      [sid(key), ago(hoursAgo - 20)],
    );
    // The log names the business where there is one and otherwise the person, and carries the time
    // of the review.
    await db.query(
      `insert into public.admin_logs (actor_id, action, target_type, target_id, details, created_at) values ($1, 'approved_verification', 'seller_profile', $2, $3, $4)`,
      [
        uid('halima'),
        sid(key),
        `Approved ${type} verification for ${SELLERS.find((s) => s.key === key)!.businessName ?? PEOPLE.find((p) => p.key === key)!.name}`,
        ago(hoursAgo - 20),
      ],
    );
  }
  // The one submission left undecided, so a moderator has something to handle. Its seller is
  // `unverified` in SELLERS, which must remain so while this request waits.
  const pending = `${sid('zainab')}/${Date.now() - 5 * HOUR}-cac-certificate.jpg`;
  await upload(
    'verification-documents',
    pending,
    encodeJpeg(paint({ from: '#fafafa', to: '#e8eaf6', shape: 'slab', colour: '#c5cae9' })),
  );
  // No status is given and no update follows, unlike the approved ones above.
  await db.query(
    `insert into public.verification_requests (seller_id, type, document_url, submitted_at) values ($1, 'business', $2, $3)`,
    [sid('zainab'), pending, ago(5)],
  );

  // Remote settings: current version, no launch narrowing.
  await db.query(
    `insert into public.app_config (key, value) values
       ('latest_version', '1.0.0'), ('min_version', '1.0.0'), ('update_message', 'A new version is available.'),
       ('launch_states', '[]'), ('launch_categories', '{}'), ('launch_seller_types', '[]')
     on conflict (key) do update set value = excluded.value`,
  );

  // Only the featured accounts are returned, while the exported list below holds them all.
  return {
    signIns: PEOPLE.filter((p) => p.featured).map((p) => ({ role: p.role, email: emailOf(p.key), name: p.name })),
  };
}

/** Every demo account's address, for documentation and tests. */
export const DEMO_ACCOUNTS: readonly SignIn[] = PEOPLE.map((p) => ({
  role: p.role,
  email: emailOf(p.key),
  name: p.name,
}));
