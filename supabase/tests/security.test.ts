/**
 * Every forbidden action of the API, tried as a real signed-in (or anonymous) account,
 * next to its allowed twin: the same action by someone who may do it. A case passes when
 * the forbidden action is refused (an error, or no row affected or visible) and its twin
 * succeeds, so the rules are neither too loose nor too tight.
 */
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import {
  acceptedDeal,
  buyer,
  expectOk,
  goods,
  listen,
  one,
  post,
  seller,
  services,
  staff,
  suspend,
  until,
  type Account,
  type Row,
  type Seller,
} from './world';

/**
 * Assigned first in the setup below and shared by all the suites in this module. The describe and
 * case tables are built while the module loads, when this is still undefined, so code at that
 * level may touch it only inside functions that run later.
 */
let t: TestBackend;

/**
 * One set of accounts and rows, built once and then changed by the cases as they run. Roles,
 * suspensions, statuses and alerts carry over from one case to the next, so an account here is in
 * the state the earlier cases left it in, not in a fresh one.
 */
interface World {
  anon: SupabaseClient;
  service: SupabaseClient;
  bola: Account; // buyer of the main requests
  kemi: Account; // another buyer
  pawn: Account; // target of role and suspension changes
  xavier: Account; // suspended buyer
  sade: Seller; // seller talking with bola
  tunde: Seller; // another seller
  yemi: Seller; // suspended seller with an open conversation
  fresh: Account; // no seller profile yet
  musa: Account; // moderator
  ada: Account; // admin
  /**
   * Rows by short name, read back through id(). The index type accepts any string, so a misspelt
   * name compiles and then fails at run time when `.id` is read from undefined.
   */
  rows: Record<string, Row>;
}
/**
 * Stays undefined until the whole setup has succeeded. Reading it while the case table is being
 * built would throw, which is why accounts and ids appear in that table inside functions.
 */
let w: World;

/**
 * A function rather than a shared constant, so that each upload gets its own Blob. The Blob
 * carries its MIME type itself, which matters for the setup upload that passes no contentType.
 */
const jpeg = () =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9])], {
    type: 'image/jpeg',
  });
const pdf = () => new Blob(['%PDF-1.4\n%%EOF\n'], { type: 'application/pdf' });

// The order matters: backend first, then accounts, then the rows they write, and the suspensions
// at the very end, since a suspended account could no longer write its part. Errors on the rows
// that later cases look up by id are thrown here, so a broken setup stops at its cause. The long
// timeout covers starting the backend and creating ten accounts.
beforeAll(async () => {
  t = await startTestBackend();
  const service = t.serviceClient();
  // None of these accounts depends on another, so they are created together. The names are not
  // decoration: the quote test expects 'Bola Adeyemi' as an author, and the visibility test
  // expects 'Xavier Etim'.
  const [bola, kemi, pawn, xavier, fresh, musa, ada] = await Promise.all([
    buyer(t, 'Bola Adeyemi'),
    buyer(t, 'Kemi Balogun'),
    buyer(t, 'Pawn Okeke'),
    buyer(t, 'Xavier Etim'),
    buyer(t, 'Fresh Nnamdi'),
    staff(t, 'Musa Garba', 'moderator'),
    staff(t, 'Ada Obi', 'admin'),
  ]);
  // tunde trades in goods and in services. He offers on a goods request, opens conversations on
  // the services requests r2 and r3, and the change-channel test posts a services request and
  // waits for his alert, so dropping his Services pair would break that test.
  const [sade, tunde, yemi] = await Promise.all([
    seller(t, 'Sade Phones'),
    seller(t, 'Tunde Gadgets', {
      pairs: [
        ['Electronics & Gadgets', 'Phones & accessories'],
        ['Services', 'Repairs & maintenance'],
      ],
    }),
    seller(t, 'Yemi Deals'),
  ]);
  // Requests are laid out with the service key (no posting quota), as their buyers.
  const lay = async (row: Row) => {
    // The service key passes row security, so buyer_id has to be set in the row itself; that is
    // what makes the request belong to its buyer.
    const res = await service.from('requests').insert(row).select().single();
    if (res.error) throw res.error;
    return res.data as Row;
  };
  // Gives bola and sade a request, an accepted deal and a conversation in one go. Most of the
  // deal, chat, message and rating cases use these three rows.
  const main = await acceptedDeal(bola, sade);
  // Made while yemi may still trade. The conversation it opens is the place where he is refused as
  // a suspended seller later, and where his change channel is tested.
  const yemiDeal = await acceptedDeal(kemi, yemi);
  // It has to be a services request: a seller may open a conversation on one directly, while on a
  // goods request that is refused, as one of the cases checks.
  const r2 = await lay(services(bola.id));
  const c2 = await tunde.client
    .from('chats')
    .insert({ request_id: r2.id, seller_id: tunde.sellerId, buyer_id: bola.id })
    .select()
    .single();
  if (c2.error) throw c2.error;
  // Puts something to read into c2. The case in which staff are refused its messages would
  // otherwise get an empty list just because the conversation was empty, and would prove nothing.
  await tunde.client
    .from('messages')
    .insert({ chat_id: (c2.data as Row).id, sender_id: tunde.id, content: 'I can come on Saturday' });
  // The goods request that several sellers compete on: tunde's deal is laid out here, and sade's
  // is added by a case. r3 below it is a services request on which the conversation cases try
  // their inserts.
  const rk = await lay(goods(kemi.id, { title: 'HP laptop, 8GB RAM' }));
  const r3 = await lay(services(kemi.id));
  // Left pending on purpose. The cases first reprice it from 250000 to 245000 and then let kemi
  // accept it, in that order.
  const tundeDeal = await tunde.client
    .from('deals')
    .insert({ request_id: rk.id, seller_id: tunde.sellerId, price: 250000 })
    .select()
    .single();
  if (tundeDeal.error) throw tundeDeal.error;
  const kemiDone = await lay(goods(kemi.id, { title: 'Closed request' }));
  // The status is set straight in the database, without going through the API's rules. This row
  // exists to be deleted by kemi in a case, so nothing after that case may rely on it.
  await t.db.query(`update public.requests set status = 'resolved' where id = $1`, [kemiDone.id]);
  // The exact text is expected back in the quote test, where sade replies to this message, so
  // change both together.
  const message = await bola.client
    .from('messages')
    .insert({ chat_id: main.chat.id, sender_id: bola.id, content: 'Can you deliver to Yaba?' })
    .select()
    .single();
  if (message.error) throw message.error;
  // Because this report carries chat_id, it names the main conversation, and that is what lets the
  // moderator read its messages. c2 has no such report, and the two serve as the pair in the staff
  // case.
  const flag = await bola.client
    .from('flags')
    .insert({
      reporter_id: bola.id,
      target_type: 'seller_profile',
      target_id: sade.sellerId,
      reason: 'Overpriced / bait pricing',
      chat_id: main.chat.id,
    })
    .select()
    .single();
  if (flag.error) throw flag.error;
  // issued_by is the account that sends the row; cases further down check that a moderator cannot
  // put an admin there. The row belongs to kemi, who reads and dismisses it later.
  const warning = await musa.client
    .from('warnings')
    .insert({ user_id: kemi.id, reason: 'Keep it respectful', issued_by: musa.id })
    .select()
    .single();
  if (warning.error) throw warning.error;
  // Submissions are written by the upload function, with the service key.
  const verification = await service
    .from('verification_requests')
    .insert({ seller_id: sade.sellerId, type: 'individual', document_url: `${sade.sellerId}/nin.jpg` })
    .select()
    .single();
  if (verification.error) throw verification.error;
  // The token the anonymous visitor later tries to clear. bola also needs a stored token for the
  // case in which kemi tries to read his.
  await bola.client.from('fcm_tokens').insert({ user_id: bola.id, token: 'bola-device', platform: 'android' });
  // Gives sade one recorded view, so that tunde's empty answer in the matching case comes from the
  // rules and sade's own query has a row to return.
  await sade.client.from('seller_viewed_requests').insert({ seller_id: sade.sellerId, request_id: rk.id });
  // The stored object behind the submission above. The moderator's twin asks for a signed address
  // of this very path, which needs the object to exist.
  await sade.client.storage.from('verification-documents').upload(`${sade.sellerId}/nin.jpg`, jpeg());
  // Suspending comes after all the writes above. yemi had to agree a deal with kemi first, and
  // after this step his offers and messages are refused.
  await suspend(t, xavier);
  await suspend(t, yemi);
  w = {
    anon: t.client(),
    service,
    bola,
    kemi,
    pawn,
    xavier,
    sade,
    tunde,
    yemi,
    fresh,
    musa,
    ada,
    rows: {
      request: main.request,
      deal: main.deal,
      chat: main.chat,
      r2,
      c2: c2.data as Row,
      rk,
      r3,
      kemiDone,
      tundeDeal: tundeDeal.data as Row,
      yemiChat: yemiDeal.chat,
      message: message.data as Row,
      flag: flag.data as Row,
      warning: warning.data as Row,
      verification: verification.data as Row,
    },
  };
}, 60_000);

// The backend may have failed to start, leaving t undefined. The optional call keeps that first
// error visible instead of adding a second one from the cleanup.
afterAll(async () => {
  await t?.close();
});

/**
 * The common shape that table queries, procedure calls, storage calls and the helpers below are
 * brought to, so that one pair of checks can judge them all. The status is optional because
 * storage results and the helpers' own results do not carry it.
 */
type Result = { error: PostgrestError | Error | null; data: unknown; status?: number };
/**
 * Both actions are functions because the table is built before w exists. They return PromiseLike
 * rather than Promise because a Supabase query builder is merely thenable: its request is sent
 * when it is awaited, so the forbidden action is finished before the allowed one starts.
 */
interface Case {
  name: string;
  forbidden: () => PromiseLike<Result>;
  allowed: () => PromiseLike<Result>;
  /** A query (as the owner) whose answer the forbidden action must not change. */
  unchanged?: () => Promise<unknown>;
}

/**
 * To be called inside a case's function, once w is set; at table level it would throw.
 */
const id = (key: string) => w.rows[key].id as string;
/**
 * 86,400,000 ms is 24 hours, so this is the same time tomorrow as an ISO string. It is worked out
 * at call time, so the value is still in the future when the case runs.
 */
const soon = () => new Date(Date.now() + 86_400_000).toISOString();

/**
 * Decides whether an action was turned away, testing the error, then the status, then the data. An
 * update that row security hides comes back as [] without an error and counts as refused. An
 * update or delete that does not ask its rows back answers null even when it worked, so a
 * forbidden one must end in .select() for this answer to mean anything.
 */
function refused(res: Result): boolean {
  if (res.error) return true;
  // 201: a row was made, whether or not it was asked back.
  if (res.status === 201) return false;
  // A null also stands for a single row that was not found or a value that was blanked, which is
  // how emailSeen reports a hidden address. Other values, including 0 and false, count as having
  // gone through.
  return res.data === null || (Array.isArray(res.data) && res.data.length === 0);
}

/** Fetches a photo by its public address, as every viewer's browser does. */
async function publicRead(path: string): Promise<Result> {
  // getPublicUrl just builds the address and sends nothing. The plain fetch carries no key or
  // session, so a success shows that the bucket serves the object to anyone who knows its path.
  const res = await fetch(w.anon.storage.from('photos').getPublicUrl(path).data.publicUrl);
  // The body is read to its end even though its content is not used, so that the connection is
  // released on success and on failure alike.
  await res.arrayBuffer();
  return res.ok ? { error: null, data: 'read' } : { error: new Error(`status ${res.status}`), data: null };
}

/** The `email` a reader is shown on an account's row (null when blanked or not readable). */
async function emailSeen(reader: SupabaseClient, of: Account): Promise<Result> {
  // maybeSingle answers null without an error when no row is readable, so a hidden row and a
  // readable row with a blank address end in the same result below.
  const res = await reader.from('users').select('id, email').eq('id', of.id).maybeSingle();
  if (res.error) return res;
  return { error: null, data: (res.data as Row | null)?.email ?? null };
}

/** Succeeds only when the reader is shown the account's real address. */
async function addressSeen(reader: SupabaseClient, of: Account): Promise<Result> {
  // Used for allowed twins. A blank address is no error to emailSeen, and the twin check accepts
  // null data, so without this comparison an account that was shown nothing would still pass.
  const res = await emailSeen(reader, of);
  if (res.error || res.data === of.email) return res;
  return { error: new Error(`shown ${JSON.stringify(res.data)}, not ${of.email}`), data: res.data };
}

/** The buyer's address embedded on a request through the foreign key. */
async function buyerEmailSeen(reader: SupabaseClient, requestId: string, expected: string | null): Promise<Result> {
  // The embed names its foreign key, which tells PostgREST which relation between requests and
  // users to follow. It checks that a column hidden on users directly is not shown by way of
  // another table.
  const res = await reader
    .from('requests')
    .select('id, buyer:users!requests_buyer_id_fkey(full_name, email)')
    .eq('id', requestId)
    .maybeSingle();
  if (res.error) return res;
  const buyer = (res.data as { buyer: Row | null } | null)?.buyer;
  if (!buyer?.full_name) return { error: new Error('the buyer embed is missing'), data: null };
  // With an expected address, anything else becomes an error, which fails an allowed twin. With
  // null there is nothing to compare, and the address goes back as found: null then reads as
  // refused, a real address as gone through.
  if (expected !== null && buyer.email !== expected)
    return { error: new Error(`shown ${JSON.stringify(buyer.email)}, not ${expected}`), data: null };
  return { error: null, data: buyer.email ?? null };
}

/**
 * The cases run from top to bottom on one world, and many build on earlier ones. pawn, for
 * instance, becomes moderator, buyer, moderator and buyer again, is then suspended and released,
 * and later posts a request, which works because he is free again. Before moving, removing or
 * running a case alone, check which state it expects and which it leaves.
 */
const cases: Case[] = [
  // users
  {
    name: 'anonymous visitors read accounts',
    forbidden: () => w.anon.from('users').select('id'),
    allowed: () => w.kemi.client.from('users').select('id'),
  },
  // e-mail addresses: the row stays readable, the address only to the account itself and staff
  {
    name: 'an account reads another account’s e-mail address',
    forbidden: () => emailSeen(w.kemi.client, w.bola),
    allowed: () => addressSeen(w.bola.client, w.bola),
  },
  {
    name: 'a seller reads a buyer’s e-mail address (moderators may)',
    forbidden: () => emailSeen(w.sade.client, w.kemi),
    allowed: () => addressSeen(w.musa.client, w.kemi),
  },
  {
    name: 'a buyer reads an admin’s e-mail address (admins read any)',
    forbidden: () => emailSeen(w.bola.client, w.ada),
    allowed: () => addressSeen(w.ada.client, w.sade),
  },
  {
    name: 'a suspended account reads a moderator’s e-mail address (its own it may)',
    forbidden: () => emailSeen(w.xavier.client, w.musa),
    allowed: () => addressSeen(w.xavier.client, w.xavier),
  },
  {
    name: 'anonymous visitors read an e-mail address (the service key reads any)',
    forbidden: () => emailSeen(w.anon, w.bola),
    allowed: () => addressSeen(w.service, w.bola),
  },
  {
    name: 'a seller reads the buyer’s address embedded on a request (staff may)',
    forbidden: () => buyerEmailSeen(w.sade.client, id('request'), null),
    allowed: () => buyerEmailSeen(w.musa.client, id('request'), w.bola.email),
  },
  // the moderation record and the staff list: the account itself and staff only
  {
    name: 'an account lists the staff (admins may)',
    // The role of another account reads as null, so a filter on it finds none of the staff and
    // gives an empty list. The filter matters as much as the selected columns here: matching on
    // the real value would give the role away.
    forbidden: () => w.kemi.client.from('users').select('id').in('role', ['moderator', 'admin']),
    allowed: () => w.ada.client.from('users').select('id').in('role', ['moderator', 'admin']),
  },
  {
    name: 'an account reads another’s suspension reason and time (its own it may)',
    // Another account's row stays readable with these columns blanked, so a plain select would
    // return one row of nulls and count as gone through. The last filter turns blanked into no row
    // at all.
    forbidden: () =>
      w.kemi.client
        .from('users')
        .select('suspension_reason, suspended_at')
        .eq('id', w.xavier.id)
        .not('suspended_at', 'is', null),
    allowed: () =>
      w.xavier.client
        .from('users')
        .select('suspension_reason, suspended_at')
        .eq('id', w.xavier.id)
        .not('suspended_at', 'is', null),
  },
  {
    name: 'a seller reads a buyer’s warning count (moderators may)',
    // An account that may see the count gets a number, 0 if there were no warnings, and others get
    // null. Filtering out null therefore separates hidden from zero.
    forbidden: () =>
      w.sade.client.from('users').select('warning_count').eq('id', w.kemi.id).not('warning_count', 'is', null),
    allowed: () =>
      w.musa.client.from('users').select('warning_count').eq('id', w.kemi.id).not('warning_count', 'is', null),
  },
  {
    name: 'an account reads another’s role through an embed (its own it may)',
    // !inner is needed for the last filter to work on the request itself. With a plain embed, a
    // failed filter would empty the embedded buyer but still return the request, and that row
    // would count as gone through.
    forbidden: () =>
      w.sade.client
        .from('requests')
        .select('id, buyer:users!requests_buyer_id_fkey!inner(role)')
        .eq('id', id('request'))
        .not('buyer.role', 'is', null),
    allowed: () =>
      w.bola.client
        .from('requests')
        .select('id, buyer:users!requests_buyer_id_fkey!inner(role)')
        .eq('id', id('request'))
        .not('buyer.role', 'is', null),
  },
  {
    name: 'an account changes another account’s photo',
    forbidden: () => w.kemi.client.from('users').update({ avatar_url: 'x' }).eq('id', w.bola.id).select(),
    // The address has to point at the account's own avatar path on this backend, since other
    // addresses are refused by the photo rule tested further down. A query such as ?t=1 is
    // accepted on an avatar.
    allowed: () =>
      w.kemi.client
        .from('users')
        .update({ avatar_url: `${t.url}/storage/v1/object/public/photos/avatars/${w.kemi.id}/avatar.jpg?t=1` })
        .eq('id', w.kemi.id)
        .select(),
    unchanged: () => one(t, 'select avatar_url from public.users where id = $1', [w.bola.id]),
  },
  {
    name: 'a buyer promotes themselves to admin',
    // Asks the row back, so a silent refusal shows as [] and a change would show as a row. The
    // check on the stored role below then covers a change that the answer might not reveal.
    forbidden: () => w.bola.client.from('users').update({ role: 'admin' }).eq('id', w.bola.id).select(),
    // pawn takes the role changes so that the accounts other cases rely on keep theirs. The next
    // case makes him a buyer again.
    allowed: () => w.ada.client.from('users').update({ role: 'moderator' }).eq('id', w.pawn.id).select(),
    unchanged: () => one(t, 'select role from public.users where id = $1', [w.bola.id]),
  },
  {
    name: 'a buyer promotes themselves to moderator',
    forbidden: () => w.kemi.client.from('users').update({ role: 'moderator' }).eq('id', w.kemi.id).select(),
    allowed: () => w.ada.client.from('users').update({ role: 'buyer' }).eq('id', w.pawn.id).select(),
  },
  {
    name: 'a moderator grants moderator access (admin only)',
    // pawn is a buyer at this point, put back by the case before, so this would be a real
    // promotion if it went through.
    forbidden: () => w.musa.client.from('users').update({ role: 'moderator' }).eq('id', w.pawn.id).select(),
    allowed: () => w.ada.client.from('users').update({ role: 'moderator' }).eq('id', w.pawn.id).select(),
  },
  {
    name: 'an admin makes someone admin',
    forbidden: () => w.ada.client.from('users').update({ role: 'admin' }).eq('id', w.pawn.id).select(),
    // Puts pawn back to buyer, the role in which he is suspended next and posts later on.
    allowed: () => w.ada.client.from('users').update({ role: 'buyer' }).eq('id', w.pawn.id).select(),
  },
  {
    name: 'a buyer suspends another account',
    forbidden: () =>
      w.bola.client.from('users').update({ is_suspended: true, suspension_reason: 'x' }).eq('id', w.kemi.id).select(),
    // Leaves pawn suspended, which the next case needs: there the moderator tries to lift this
    // very suspension and the admin then does.
    allowed: () =>
      w.musa.client
        .from('users')
        .update({ is_suspended: true, suspension_reason: 'Spam', suspended_at: new Date().toISOString() })
        .eq('id', w.pawn.id)
        .select(),
  },
  {
    name: 'a moderator lifts a suspension (admin only)',
    forbidden: () => w.musa.client.from('users').update({ is_suspended: false }).eq('id', w.pawn.id).select(),
    allowed: () => w.ada.client.from('users').update({ is_suspended: false }).eq('id', w.pawn.id).select(),
  },
  {
    name: 'a suspended account lifts its own suspension',
    // The twin reads instead of lifting, although an admin may lift. xavier has to stay suspended
    // for the posting and reporting cases and for the test of what others see.
    forbidden: () => w.xavier.client.from('users').update({ is_suspended: false }).eq('id', w.xavier.id).select(),
    allowed: () => w.ada.client.from('users').select('is_suspended').eq('id', w.xavier.id),
    unchanged: () => one(t, 'select is_suspended from public.users where id = $1', [w.xavier.id]),
  },
  {
    name: 'a moderator suspends an admin',
    // The target's role decides here, not the action: the same moderator may write a suspension
    // reason on a buyer's row, as the twin shows.
    forbidden: () =>
      w.musa.client.from('users').update({ is_suspended: true, suspension_reason: 'x' }).eq('id', w.ada.id).select(),
    allowed: () =>
      w.musa.client.from('users').update({ suspension_reason: 'Spam and scams' }).eq('id', w.xavier.id).select(),
  },
  {
    name: 'an account writes its own warning count',
    // Sends 0, the value that would wipe the warnings. The count moves through a procedure that
    // staff may call, and the twin uses it.
    forbidden: () => w.kemi.client.from('users').update({ warning_count: 0 }).eq('id', w.kemi.id).select(),
    allowed: () => w.musa.client.rpc('increment_warning_count', { p_user_id: w.kemi.id }),
  },
  {
    name: 'a buyer raises a warning count',
    forbidden: () => w.bola.client.rpc('increment_warning_count', { p_user_id: w.kemi.id }),
    allowed: () => w.ada.client.rpc('increment_warning_count', { p_user_id: w.kemi.id }),
  },
  // seller_profiles
  {
    name: 'a seller verifies themselves',
    forbidden: () =>
      w.sade.client
        .from('seller_profiles')
        .update({ verification_status: 'business' })
        .eq('id', w.sade.sellerId)
        .select(),
    allowed: () =>
      w.musa.client
        .from('seller_profiles')
        .update({ verification_status: 'individual' })
        .eq('id', w.sade.sellerId)
        .select(),
  },
  ...(
    [
      'rating_score',
      'rating_count',
      'subscription_tier',
      'referral_count',
      'priority_matching_until',
      'categories',
      'referral_code',
      'user_id',
    ] as const
  ).map((column): Case => ({
    name: `a seller writes their own ${column}`,
    // The object literal holds one value for each column, and [column] picks the one under test,
    // so the run for rating_score sends { rating_score: 100 } and nothing else. Testing them one
    // at a time shows which column was let through. The literal stays inside the function because
    // it reads w.
    forbidden: () =>
      w.sade.client
        .from('seller_profiles')
        .update({
          [column]: {
            rating_score: 100,
            rating_count: 99,
            subscription_tier: 'pro',
            referral_count: 5,
            priority_matching_until: soon(),
            categories: ['Cars'],
            referral_code: 'ABCDEFGH',
            user_id: w.kemi.id,
          }[column],
        })
        .eq('id', w.sade.sellerId)
        .select(),
    // Updates another column of the same row by the same seller. That shows the row itself is open
    // to its owner, so the refusal above concerns the column. The column name in the text makes
    // the eight writes differ.
    allowed: () =>
      w.sade.client
        .from('seller_profiles')
        .update({ description: `Phones and tablets (${column})` })
        .eq('id', w.sade.sellerId)
        .select(),
  })),
  {
    name: 'a seller edits another seller’s profile',
    forbidden: () =>
      w.tunde.client.from('seller_profiles').update({ description: 'hacked' }).eq('id', w.sade.sellerId).select(),
    allowed: () =>
      w.tunde.client
        .from('seller_profiles')
        .update({ description: 'Gadgets and repairs', feed_states: ['Lagos', 'Ogun'] })
        .eq('id', w.tunde.sellerId)
        .select(),
  },
  {
    name: 'an account inserts a seller profile directly',
    // No row is asked back, so a successful insert would answer null data with status 201.
    // refused() looks at that status to tell it from a refusal.
    forbidden: () =>
      w.fresh.client
        .from('seller_profiles')
        .insert({ user_id: w.fresh.id, profile_type: 'individual', full_name: 'Fresh', referral_code: 'FRESH123' }),
    // The permitted way to a profile. fresh starts without one and has it from here on, so a case
    // that needs an account with no profile has to come before this one or use another account.
    allowed: () =>
      w.fresh.client.rpc('create_seller_profile', {
        p_profile_type: 'individual',
        p_business_name: null,
        p_full_name: 'Fresh Nnamdi',
        p_address: 'Onitsha main market',
        p_phone: '8060000000',
        p_whatsapp: '8060000000',
        p_description: 'Phone accessories',
        p_feed_states: ['Anambra'],
      }),
  },
  {
    name: 'a suspended seller lifts their own suspension',
    forbidden: () =>
      w.yemi.client.from('seller_profiles').update({ is_suspended: false }).eq('id', w.yemi.sellerId).select(),
    // A read, so yemi remains a suspended seller for the offer and message cases below.
    allowed: () => w.ada.client.from('seller_profiles').select('is_suspended').eq('id', w.yemi.sellerId),
    unchanged: () => one(t, 'select is_suspended from public.seller_profiles where id = $1', [w.yemi.sellerId]),
  },
  {
    name: 'a moderator suspends an admin’s seller profile (a seller’s it may)',
    // Makes its own target, because ada has no seller profile. The admin role is written in the
    // database, since the API refuses to make anyone admin, even for an admin.
    forbidden: async () => {
      const owner = await seller(t, 'Admin Who Sells');
      await t.db.query(`update public.users set role = 'admin' where id = $1`, [owner.id]);
      return w.musa.client.from('seller_profiles').update({ is_suspended: true }).eq('id', owner.sellerId).select();
    },
    // Writes true on a seller who has to be suspended anyway, so the twin takes nothing away from
    // the later cases.
    allowed: () =>
      w.musa.client.from('seller_profiles').update({ is_suspended: true }).eq('id', w.yemi.sellerId).select(),
  },
  {
    name: 'a seller suspends a competitor’s profile',
    forbidden: () =>
      w.tunde.client.from('seller_profiles').update({ is_suspended: true }).eq('id', w.sade.sellerId).select(),
    allowed: () =>
      w.musa.client.from('seller_profiles').update({ is_suspended: true }).eq('id', w.yemi.sellerId).select(),
    unchanged: () => one(t, 'select is_suspended from public.seller_profiles where id = $1', [w.sade.sellerId]),
  },
  {
    name: 'a moderator lifts a seller suspension (admin only)',
    // Lifting is tried on yemi, who is suspended; on a free profile this would change nothing and
    // test nothing.
    forbidden: () =>
      w.musa.client.from('seller_profiles').update({ is_suspended: false }).eq('id', w.yemi.sellerId).select(),
    allowed: () =>
      w.musa.client.from('seller_profiles').update({ is_suspended: true }).eq('id', w.yemi.sellerId).select(),
  },
  {
    name: 'anonymous visitors read seller contact details',
    forbidden: () => w.anon.from('seller_profiles').select('phone, address'),
    // Asks for public columns by a code of eight letters A. A match is not needed: the answer is
    // replaced by a fixed list, because an empty result would otherwise fail the twin. What it
    // checks is that an anonymous visitor may query these columns without an error.
    allowed: () =>
      w.anon
        .from('seller_profiles')
        .select('business_name, full_name')
        .eq('referral_code', '________'.replace(/_/g, 'A'))
        .limit(1)
        .then((r) => ({ ...r, data: r.error ? null : ['checked'] })),
  },
  // seller lists
  {
    name: 'a seller adds a category to another seller',
    forbidden: () =>
      w.tunde.client
        .from('seller_categories')
        .insert({ seller_id: w.sade.sellerId, tier1_category: 'Vehicles & Auto Parts', tier2_category: 'Cars' }),
    allowed: () =>
      w.sade.client
        .from('seller_categories')
        .insert({ seller_id: w.sade.sellerId, tier1_category: 'Electronics & Gadgets', tier2_category: 'Cameras' })
        .select(),
  },
  {
    name: 'a seller removes another seller’s states',
    // Row security gives a delete on hidden rows an empty answer rather than an error, so the rows
    // are asked back. The twin shows that tunde may read these states, just not remove them.
    forbidden: () => w.tunde.client.from('seller_locations').delete().eq('seller_id', w.sade.sellerId).select(),
    allowed: () => w.tunde.client.from('seller_locations').select('state').eq('seller_id', w.sade.sellerId),
  },
  // requests
  {
    name: 'anonymous visitors read requests',
    forbidden: () => w.anon.from('requests').select('id'),
    allowed: () => w.kemi.client.from('requests').select('id').eq('id', id('request')),
  },
  {
    name: 'a buyer posts as another buyer',
    // kemi is signed in but names bola as buyer. A row made here would answer 201, which counts as
    // gone through although no data comes back.
    forbidden: () => w.kemi.client.from('requests').insert(goods(w.bola.id)),
    allowed: () => w.pawn.client.from('requests').insert(goods(w.pawn.id)).select(),
  },
  {
    name: 'a suspended account posts',
    forbidden: () => w.xavier.client.from('requests').insert(goods(w.xavier.id)),
    allowed: () => w.bola.client.from('requests').insert(goods(w.bola.id)).select(),
  },
  {
    name: 'a buyer closes another buyer’s request',
    forbidden: () => w.kemi.client.from('requests').update({ status: 'resolved' }).eq('id', id('request')).select(),
    // Sends a new end date for the main request, which is still active here; a later case in the
    // ratings group closes it.
    allowed: () => w.bola.client.from('requests').update({ expires_at: soon() }).eq('id', id('request')).select(),
  },
  ...(['view_count', 'deal_count', 'max_responses', 'buyer_id', 'created_at'] as const).map((column): Case => ({
    name: `a buyer writes their request's ${column}`,
    // As with the profile columns, the literal is a lookup by column name, so a run for view_count
    // sends { view_count: 999 }. buyer_id would hand the request to kemi, and created_at would
    // move it in time.
    forbidden: () =>
      w.bola.client
        .from('requests')
        .update({
          [column]: { view_count: 999, deal_count: 0, max_responses: 99, buyer_id: w.kemi.id, created_at: soon() }[
            column
          ],
        })
        .eq('id', id('request'))
        .select(),
    // The same call serves as twin for all five columns, so the procedure has to accept repeated
    // views of one request by one seller without an error.
    allowed: () =>
      w.sade.client
        .rpc('increment_view_count', { p_request_id: id('request'), p_user_id: w.sade.id })
        .then((r) => ({ ...r, data: r.error ? null : 'raised' })),
  })),
  {
    name: 'a buyer marks a request expired',
    // Only the status is sent, on a request that has not ended. Expiry is left to the sweep, which
    // the service key may run and a signed-in account may not, as the next case shows.
    forbidden: () => w.bola.client.from('requests').update({ status: 'expired' }).eq('id', id('request')).select(),
    allowed: () => w.service.rpc('expire_requests'),
  },
  {
    name: 'a signed-in account runs the expiry sweep',
    forbidden: () => w.bola.client.rpc('expire_requests'),
    allowed: () => w.service.rpc('expire_requests'),
  },
  {
    name: 'a buyer deletes another buyer’s request',
    // The forbidden try comes first by necessity: the twin removes the row, and after that bola's
    // delete would find nothing whatever the rules say.
    forbidden: () => w.bola.client.from('requests').delete().eq('id', id('kemiDone')).select(),
    allowed: () => w.kemi.client.from('requests').delete().eq('id', id('kemiDone')).select(),
  },
  {
    name: 'a view is recorded for someone else',
    // sade is signed in but passes tunde's id, so the procedure has to compare its parameter with
    // the caller and cannot just trust what it is given.
    forbidden: () => w.sade.client.rpc('increment_view_count', { p_request_id: id('rk'), p_user_id: w.tunde.id }),
    allowed: () =>
      w.tunde.client
        .rpc('increment_view_count', { p_request_id: id('rk'), p_user_id: w.tunde.id })
        .then((r) => ({ ...r, data: r.error ? null : 'raised' })),
  },
  {
    name: 'a buyer reads another buyer’s quota',
    forbidden: () => w.kemi.client.rpc('get_buyer_request_quota', { p_buyer_id: w.bola.id }),
    allowed: () => w.kemi.client.rpc('get_buyer_request_quota', { p_buyer_id: w.kemi.id }),
  },
  // seller_viewed_requests
  {
    name: 'a seller records a view for another seller',
    forbidden: () =>
      w.tunde.client.from('seller_viewed_requests').insert({ seller_id: w.sade.sellerId, request_id: id('r3') }),
    // An upsert on the pair of seller and request, so that a view already recorded for this pair
    // does not fail the twin.
    allowed: () =>
      w.tunde.client
        .from('seller_viewed_requests')
        .upsert({ seller_id: w.tunde.sellerId, request_id: id('r3') }, { onConflict: 'seller_id,request_id' })
        .select(),
  },
  {
    name: 'a seller reads another seller’s views',
    forbidden: () => w.tunde.client.from('seller_viewed_requests').select('*').eq('seller_id', w.sade.sellerId),
    allowed: () => w.sade.client.from('seller_viewed_requests').select('*').eq('seller_id', w.sade.sellerId),
  },
  // deals
  {
    name: 'a seller offers under another seller’s profile',
    forbidden: () =>
      w.sade.client.from('deals').insert({ request_id: id('rk'), seller_id: w.yemi.sellerId, price: 1000 }),
    // This offer stays in the world. The case after next reads it back as sade's own deal on the
    // same request.
    allowed: () =>
      w.sade.client
        .from('deals')
        .insert({ request_id: id('rk'), seller_id: w.sade.sellerId, price: 240000 })
        .select(),
  },
  {
    name: 'a suspended seller offers',
    forbidden: () =>
      w.yemi.client.from('deals').insert({ request_id: id('rk'), seller_id: w.yemi.sellerId, price: 1000 }),
    // Reads tunde's deal instead of offering again, since he already has one on this request from
    // the setup.
    allowed: () => w.tunde.client.from('deals').select('id').eq('id', id('tundeDeal')),
  },
  {
    name: 'a buyer offers on their own request',
    forbidden: () =>
      w.kemi.client.from('deals').insert({ request_id: id('rk'), seller_id: w.sade.sellerId, price: 1000 }),
    // Finds the deal that sade made two cases earlier, so it returns nothing if this case is run
    // alone.
    allowed: () => w.sade.client.from('deals').select('id').eq('request_id', id('rk')).eq('seller_id', w.sade.sellerId),
  },
  {
    name: 'a seller reads a competitor’s deal',
    forbidden: () => w.sade.client.from('deals').select('*').eq('id', id('tundeDeal')),
    // kemi owns the request and may see the offers on it; competing sellers may not see each
    // other's.
    allowed: () => w.kemi.client.from('deals').select('*').eq('id', id('tundeDeal')),
  },
  {
    name: 'a seller reprices a competitor’s deal',
    forbidden: () => w.sade.client.from('deals').update({ price: 1 }).eq('id', id('tundeDeal')).select(),
    allowed: () =>
      w.tunde.client
        .from('deals')
        .update({ price: 245000, updated_at: new Date().toISOString() })
        .eq('id', id('tundeDeal'))
        .select(),
  },
  {
    name: 'a seller accepts their own deal',
    forbidden: () => w.tunde.client.from('deals').update({ status: 'accepted' }).eq('id', id('tundeDeal')).select(),
    // The buyer's side of the same write. From here on tunde's deal is accepted, which is why the
    // repricing case stands before this one.
    allowed: () => w.kemi.client.from('deals').update({ status: 'accepted' }).eq('id', id('tundeDeal')).select(),
  },
  {
    name: 'a buyer raises the agreed price',
    forbidden: () => w.bola.client.from('deals').update({ price: 1 }).eq('id', id('deal')).select(),
    allowed: () => w.bola.client.from('deals').select('price').eq('id', id('deal')),
  },
  // chats
  {
    name: 'an outsider reads a conversation',
    forbidden: () => w.kemi.client.from('chats').select('*').eq('id', id('chat')),
    allowed: () => w.sade.client.from('chats').select('*').eq('id', id('chat')),
  },
  {
    name: 'a seller opens a conversation with a forged buyer',
    // r3 belongs to kemi, but the row names bola as buyer. If it went through, bola would be drawn
    // into a conversation about a request that is not his.
    forbidden: () =>
      w.sade.client.from('chats').insert({ request_id: id('r3'), seller_id: w.sade.sellerId, buyer_id: w.bola.id }),
    allowed: () =>
      w.tunde.client
        .from('chats')
        .insert({ request_id: id('r3'), seller_id: w.tunde.sellerId, buyer_id: w.kemi.id })
        .select(),
  },
  {
    name: 'a seller opens a conversation for another seller',
    // The buyer is right this time and the seller is not: sade uses yemi's profile id. Together
    // with the case above, both ends of the conversation are checked.
    forbidden: () =>
      w.sade.client.from('chats').insert({ request_id: id('r3'), seller_id: w.yemi.sellerId, buyer_id: w.kemi.id }),
    allowed: () =>
      w.sade.client
        .from('chats')
        .insert({ request_id: id('r3'), seller_id: w.sade.sellerId, buyer_id: w.kemi.id })
        .select(),
  },
  {
    name: 'a seller opens a conversation on a goods request',
    // Buyer and seller are both named truthfully here, unlike in the two cases before; the request
    // is a goods request. Conversations on those come from an accepted deal, as in the setup.
    forbidden: () =>
      w.tunde.client
        .from('chats')
        .insert({ request_id: id('request'), seller_id: w.tunde.sellerId, buyer_id: w.bola.id }),
    allowed: () => w.bola.client.from('chats').select('id').eq('request_id', id('request')),
  },
  {
    name: 'an outsider blocks a conversation',
    forbidden: () => w.kemi.client.from('chats').update({ status: 'blocked' }).eq('id', id('c2')).select(),
    // Leaves c2 blocked, which the next case needs: there bola, who is a party, tries to set it
    // back to active.
    allowed: () => w.tunde.client.from('chats').update({ status: 'blocked' }).eq('id', id('c2')).select(),
  },
  {
    name: 'a party archives or unblocks a conversation',
    forbidden: () => w.bola.client.from('chats').update({ status: 'active' }).eq('id', id('c2')).select(),
    allowed: () => w.bola.client.from('chats').select('status').eq('id', id('c2')),
  },
  {
    name: 'a party hides a conversation for the other party',
    // hidden_by is a list of account ids. A party may put its own id into it, but here bola puts
    // in sade's, which would take the conversation out of her view.
    forbidden: () =>
      w.bola.client
        .from('chats')
        .update({ hidden_by: [w.sade.id] })
        .eq('id', id('chat'))
        .select(),
    allowed: () =>
      w.sade.client
        .from('chats')
        .update({ hidden_by: [w.sade.id] })
        .eq('id', id('chat'))
        .select(),
  },
  {
    name: 'a party writes the conversation summary',
    // The last message shown for a conversation is a stored column, so writing it directly could
    // show words that no one sent. The twin is a change that a party may make, through a
    // procedure.
    forbidden: () => w.bola.client.from('chats').update({ last_message_content: 'fake' }).eq('id', id('chat')).select(),
    allowed: () => w.bola.client.rpc('hide_chat', { p_chat_id: id('chat') }),
  },
  {
    name: 'an outsider hides a conversation',
    forbidden: () => w.kemi.client.rpc('hide_chat', { p_chat_id: id('chat') }),
    allowed: () => w.sade.client.rpc('hide_chat', { p_chat_id: id('chat') }),
  },
  {
    // The transcript is read through messages; the conversation row would put a
    // stranger's conversation into the moderator's own list, which names no party.
    name: 'staff read the row of a conversation even while a report names it',
    forbidden: () => w.musa.client.from('chats').select('*').eq('id', id('chat')),
    allowed: () => w.sade.client.from('chats').select('*').eq('id', id('chat')),
  },
  // messages
  {
    name: 'an outsider reads messages',
    forbidden: () => w.kemi.client.from('messages').select('*').eq('chat_id', id('chat')),
    allowed: () => w.sade.client.from('messages').select('*').eq('chat_id', id('chat')),
  },
  {
    name: 'an outsider writes into a conversation',
    forbidden: () =>
      w.kemi.client.from('messages').insert({ chat_id: id('chat'), sender_id: w.kemi.id, content: 'hi' }),
    allowed: () =>
      w.bola.client
        .from('messages')
        .insert({ chat_id: id('chat'), sender_id: w.bola.id, content: 'Still there?' })
        .select(),
  },
  {
    name: 'a party sends as the other party',
    // bola belongs to the conversation, so membership alone would let this pass; sender_id has to
    // match the signed-in account as well.
    forbidden: () =>
      w.bola.client.from('messages').insert({ chat_id: id('chat'), sender_id: w.sade.id, content: 'I agree to ₦1' }),
    allowed: () =>
      w.sade.client
        .from('messages')
        .insert({ chat_id: id('chat'), sender_id: w.sade.id, content: 'Yes, delivery is free' })
        .select(),
  },
  {
    name: 'a party writes a system notice',
    // Everything but is_system is what bola may send, and the twin is the same insert without that
    // field, so the flag is what gets refused.
    forbidden: () =>
      w.bola.client
        .from('messages')
        .insert({ chat_id: id('chat'), sender_id: w.bola.id, content: 'Deal accepted at ₦1', is_system: true }),
    allowed: () =>
      w.bola.client
        .from('messages')
        .insert({ chat_id: id('chat'), sender_id: w.bola.id, content: 'Thanks' })
        .select(),
  },
  {
    name: 'a party edits a sent message or marks it read',
    // Sends the text and the read mark in one update. Reading is recorded by the receiving side
    // through a procedure instead, which the twin calls as sade.
    forbidden: () =>
      w.bola.client.from('messages').update({ content: 'edited', is_read: true }).eq('id', id('message')).select(),
    allowed: () => w.sade.client.rpc('mark_messages_read', { p_chat_id: id('chat') }),
  },
  {
    name: 'an outsider marks messages read',
    forbidden: () => w.kemi.client.rpc('mark_messages_read', { p_chat_id: id('chat') }),
    allowed: () => w.bola.client.rpc('mark_messages_read', { p_chat_id: id('chat') }),
  },
  {
    name: 'a suspended seller messages',
    forbidden: () =>
      w.yemi.client.from('messages').insert({ chat_id: id('yemiChat'), sender_id: w.yemi.id, content: 'hello' }),
    // Written into the same conversation by its other party, so it is the seller's suspension that
    // stops yemi and not the state of the conversation.
    allowed: () =>
      w.kemi.client
        .from('messages')
        .insert({ chat_id: id('yemiChat'), sender_id: w.kemi.id, content: 'Are you there?' })
        .select(),
  },
  {
    name: 'staff read messages of a conversation no pending report names',
    // c2 holds a message from the setup, so an empty answer is a real refusal. The main
    // conversation is readable to the same moderator because bola's report names it.
    forbidden: () => w.musa.client.from('messages').select('*').eq('chat_id', id('c2')),
    allowed: () => w.musa.client.from('messages').select('*').eq('chat_id', id('chat')),
  },
  {
    name: 'anonymous visitors count unread messages',
    forbidden: () => w.anon.rpc('get_unread_message_count'),
    allowed: () => w.bola.client.rpc('get_unread_message_count'),
  },
  {
    name: 'anonymous visitors read the unread entries per conversation',
    forbidden: () => w.anon.rpc('get_unread_per_chat'),
    allowed: () => w.bola.client.rpc('get_unread_per_chat'),
  },
  // notifications
  {
    name: 'a seller reads another seller’s alerts',
    forbidden: () => w.tunde.client.from('notifications').select('*').eq('seller_id', w.sade.sellerId),
    allowed: () => w.sade.client.from('notifications').select('*').eq('seller_id', w.sade.sellerId),
  },
  {
    name: 'a seller marks another seller’s alerts read',
    forbidden: () =>
      w.tunde.client.from('notifications').update({ is_read: true }).eq('seller_id', w.sade.sellerId).select(),
    allowed: () =>
      w.sade.client.from('notifications').update({ is_read: true }).eq('seller_id', w.sade.sellerId).select(),
  },
  {
    name: 'a seller writes an alert',
    forbidden: () =>
      w.sade.client.from('notifications').insert({ seller_id: w.sade.sellerId, type: 'verification_approved' }),
    // Also shows that sade has alerts of this type, raised by the requests laid out in the setup
    // and not by an account.
    allowed: () => w.sade.client.from('notifications').select('id').eq('type', 'new_request'),
  },
  {
    name: 'a seller clears another seller’s alerts',
    forbidden: () => w.tunde.client.from('notifications').delete().eq('seller_id', w.sade.sellerId).select(),
    // Has to stay last in this group: it deletes sade's alerts, and the cases above need them to
    // read and mark.
    allowed: () => w.sade.client.from('notifications').delete().eq('seller_id', w.sade.sellerId).select(),
  },
  // ratings
  {
    name: 'a seller rates themselves',
    forbidden: () =>
      w.sade.client
        .from('ratings')
        .insert({ request_id: id('request'), buyer_id: w.sade.id, seller_id: w.sade.sellerId, recommend: true }),
    // The request is first closed with sade named as its seller, and then rated. The row made here
    // is what the next two cases read, and the main request stays closed from this point on.
    allowed: async () => {
      await w.bola.client
        .from('requests')
        .update({ status: 'resolved', resolved_seller_id: w.sade.sellerId })
        .eq('id', id('request'));
      return w.bola.client
        .from('ratings')
        .insert({
          request_id: id('request'),
          buyer_id: w.bola.id,
          seller_id: w.sade.sellerId,
          recommend: true,
          tags: ['Fair price'],
        })
        .select();
    },
  },
  {
    name: 'a buyer rates another buyer’s request',
    forbidden: () =>
      w.kemi.client
        .from('ratings')
        .insert({ request_id: id('request'), buyer_id: w.kemi.id, seller_id: w.sade.sellerId, recommend: false }),
    allowed: () => w.sade.client.from('ratings').select('*').eq('request_id', id('request')),
  },
  {
    name: 'an outsider reads a rating',
    // The rating exists by now, made two cases earlier, so tunde's empty answer means hidden.
    // Buyer and rated seller can both read it.
    forbidden: () => w.tunde.client.from('ratings').select('*').eq('request_id', id('request')),
    allowed: () => w.bola.client.from('ratings').select('*').eq('request_id', id('request')),
  },
  // flags
  {
    name: 'an account reports as someone else',
    forbidden: () =>
      w.kemi.client
        .from('flags')
        .insert({ reporter_id: w.bola.id, target_type: 'request', target_id: id('r2'), reason: 'Spam or duplicate' }),
    allowed: () =>
      w.kemi.client
        .from('flags')
        .insert({ reporter_id: w.kemi.id, target_type: 'request', target_id: id('r2'), reason: 'Spam or duplicate' })
        .select(),
  },
  {
    name: 'a suspended account reports',
    forbidden: () =>
      w.xavier.client
        .from('flags')
        .insert({ reporter_id: w.xavier.id, target_type: 'request', target_id: id('r2'), reason: 'Other' }),
    allowed: () =>
      w.tunde.client
        .from('flags')
        .insert({
          reporter_id: w.tunde.id,
          target_type: 'buyer_profile',
          target_id: w.bola.id,
          reason: 'Reported from buyer profile',
        })
        .select(),
  },
  {
    name: 'an outsider attaches someone else’s conversation to a report',
    // kemi reports under her own name, so the report itself is in order; the conversation she
    // attaches is not hers. This matters because an attached conversation opens its messages to
    // staff, and only its parties should be able to do that.
    forbidden: () =>
      w.kemi.client.from('flags').insert({
        reporter_id: w.kemi.id,
        target_type: 'seller_profile',
        target_id: w.sade.sellerId,
        reason: 'Other',
        chat_id: id('chat'),
      }),
    allowed: () =>
      w.sade.client
        .from('flags')
        .insert({
          reporter_id: w.sade.id,
          target_type: 'buyer_profile',
          target_id: w.bola.id,
          reason: 'Not serious about buying',
          chat_id: id('chat'),
        })
        .select(),
  },
  {
    name: 'an account reads others’ reports',
    forbidden: () => w.kemi.client.from('flags').select('*').eq('id', id('flag')),
    allowed: () => w.musa.client.from('flags').select('*').eq('id', id('flag')),
  },
  {
    name: 'a reporter reviews a report',
    forbidden: () => w.bola.client.from('flags').update({ status: 'reviewed' }).eq('id', id('flag')).select(),
    // Writes the status the report already has, so the moderator's right to update is shown while
    // the report stays pending.
    allowed: () => w.musa.client.from('flags').update({ status: 'pending' }).eq('id', id('flag')).select(),
  },
  // warnings
  {
    name: 'a buyer issues a warning',
    forbidden: () =>
      w.bola.client.from('warnings').insert({ user_id: w.kemi.id, reason: 'Be nice', issued_by: w.bola.id }),
    allowed: () =>
      w.musa.client.from('warnings').insert({ user_id: w.kemi.id, reason: 'Be nice', issued_by: w.musa.id }).select(),
  },
  {
    name: 'a moderator issues a warning in an admin’s name',
    // A moderator may warn, but issued_by has to be the sender. The twin is the same warning with
    // the admin as both sender and issuer.
    forbidden: () =>
      w.musa.client.from('warnings').insert({ user_id: w.kemi.id, reason: 'Be nice', issued_by: w.ada.id }),
    allowed: () =>
      w.ada.client.from('warnings').insert({ user_id: w.kemi.id, reason: 'Be nice', issued_by: w.ada.id }).select(),
  },
  {
    name: 'an account reads another’s warnings',
    forbidden: () => w.bola.client.from('warnings').select('*').eq('user_id', w.kemi.id),
    allowed: () => w.kemi.client.from('warnings').select('*').eq('user_id', w.kemi.id),
  },
  {
    name: 'an account dismisses another’s warning',
    forbidden: () => w.bola.client.from('warnings').update({ is_read: true }).eq('id', id('warning')).select(),
    // Of the warning's columns the read mark is open to the warned account. The next case sends
    // the reason instead, on the same row, and is refused.
    allowed: () => w.kemi.client.from('warnings').update({ is_read: true }).eq('id', id('warning')).select(),
  },
  {
    name: 'a warned account rewrites its warning',
    forbidden: () => w.kemi.client.from('warnings').update({ reason: 'nothing' }).eq('id', id('warning')).select(),
    allowed: () => w.kemi.client.from('warnings').select('reason').eq('id', id('warning')),
  },
  // verification_requests
  {
    name: 'a seller writes its own verification submission (the upload function does, with the service key)',
    forbidden: () =>
      w.tunde.client
        .from('verification_requests')
        .insert({ seller_id: w.tunde.sellerId, type: 'business', document_url: `${w.tunde.sellerId}/cac.pdf` })
        .select(),
    allowed: () =>
      w.service
        .from('verification_requests')
        .insert({ seller_id: w.tunde.sellerId, type: 'business', document_url: `${w.tunde.sellerId}/cac.pdf` })
        .select(),
  },
  ...[
    ['another seller’s document', () => `${w.sade.sellerId}/nin.jpg`],
    ['an off-site address', () => 'https://files.example.test/cac.pdf'],
    ['a sub-folder', () => `${w.tunde.sellerId}/../${w.sade.sellerId}/nin.jpg`],
  ].map(([what, path]): Case => ({
    // Decided submissions, so the one-pending rule plays no part.
    name: `a verification names ${what as string} (its own folder it may)`,
    // Both sides use the service key, which row security does not hold back, so the refusal has to
    // come from a rule on the data itself. The sub-folder path begins with the seller's own id and
    // then climbs out through '..', so a test of the beginning alone would accept it. The paths
    // are functions because they read w.
    forbidden: () =>
      w.service
        .from('verification_requests')
        .insert({
          seller_id: w.tunde.sellerId,
          type: 'business',
          status: 'rejected',
          document_url: (path as () => string)(),
        })
        .select(),
    allowed: () =>
      w.service
        .from('verification_requests')
        .insert({
          seller_id: w.tunde.sellerId,
          type: 'individual',
          status: 'rejected',
          document_url: `${w.tunde.sellerId}/nin.pdf`,
        })
        .select(),
  })),
  {
    name: 'a seller approves their own verification',
    forbidden: () =>
      w.sade.client.from('verification_requests').update({ status: 'approved' }).eq('id', id('verification')).select(),
    // Sends the time of the decision along with the status, both of them under the moderator's own
    // session.
    allowed: () =>
      w.musa.client
        .from('verification_requests')
        .update({ status: 'approved', reviewed_at: new Date().toISOString() })
        .eq('id', id('verification'))
        .select(),
  },
  {
    name: 'a seller reads another seller’s verification',
    forbidden: () => w.tunde.client.from('verification_requests').select('*').eq('id', id('verification')),
    allowed: () => w.sade.client.from('verification_requests').select('*').eq('id', id('verification')),
  },
  // admin_logs
  {
    name: 'a buyer writes a moderation log entry',
    forbidden: () =>
      w.bola.client.from('admin_logs').insert({
        actor_id: w.bola.id,
        action: 'dismissed_flag',
        target_type: 'flag',
        target_id: id('flag'),
        details: 'x',
      }),
    // The row is not asked back here: returning an inserted row needs the right to read it, and
    // moderators may not read this log. The admin's insert in the next case can ask, because
    // admins may.
    allowed: () =>
      w.musa.client
        .from('admin_logs')
        .insert({
          actor_id: w.musa.id,
          action: 'dismissed_flag',
          target_type: 'flag',
          target_id: id('flag'),
          details: 'Dismissed flag: Other',
        })
        .then((r) => ({ ...r, data: r.error ? null : 'logged' })),
  },
  {
    name: 'a moderator logs in an admin’s name',
    forbidden: () =>
      w.musa.client.from('admin_logs').insert({
        actor_id: w.ada.id,
        action: 'issued_warning',
        target_type: 'user',
        target_id: w.kemi.id,
        details: 'x',
      }),
    allowed: () =>
      w.ada.client
        .from('admin_logs')
        .insert({
          actor_id: w.ada.id,
          action: 'issued_warning',
          target_type: 'user',
          target_id: w.kemi.id,
          details: 'Warned Kemi',
        })
        .select(),
  },
  {
    name: 'a moderator reads the activity log (admin only)',
    forbidden: () => w.musa.client.from('admin_logs').select('*'),
    allowed: () => w.ada.client.from('admin_logs').select('*, actor:users!admin_logs_actor_id_fkey(full_name, email)'),
  },
  {
    name: 'a buyer counts every conversation (staff only)',
    forbidden: () => w.kemi.client.rpc('get_total_chat_count'),
    allowed: () => w.musa.client.rpc('get_total_chat_count'),
  },
  // referrals
  {
    name: 'a seller records a referral for another profile',
    forbidden: () =>
      w.tunde.client.from('referrals').insert({ referrer_id: w.tunde.sellerId, referred_id: w.sade.sellerId }),
    // Three steps in order: a new seller, the link from its profile to the referrer, then the
    // referral row. The newcomer writes the row itself, while the forbidden side has the referrer
    // writing it for sade, who did not join through him.
    allowed: async () => {
      const newcomer = await seller(t, 'Newcomer Seller');
      await newcomer.client
        .from('seller_profiles')
        .update({ referred_by: w.tunde.sellerId })
        .eq('id', newcomer.sellerId);
      return newcomer.client
        .from('referrals')
        .insert({ referrer_id: w.tunde.sellerId, referred_id: newcomer.sellerId })
        .select();
    },
  },
  {
    name: 'a seller completes a referral for someone else’s profile',
    forbidden: () => w.tunde.client.rpc('complete_referral', { p_referred_seller_id: w.sade.sellerId }),
    // Uses a second newcomer so that the referral is still open when the procedure runs. Link and
    // row are laid out first, because they are what the procedure completes.
    allowed: async () => {
      const newcomer = await seller(t, 'Second Newcomer');
      await newcomer.client
        .from('seller_profiles')
        .update({ referred_by: w.tunde.sellerId })
        .eq('id', newcomer.sellerId);
      await newcomer.client.from('referrals').insert({ referrer_id: w.tunde.sellerId, referred_id: newcomer.sellerId });
      return newcomer.client.rpc('complete_referral', { p_referred_seller_id: newcomer.sellerId });
    },
  },
  // fcm_tokens
  {
    name: 'an account registers a token for another account',
    forbidden: () => w.kemi.client.from('fcm_tokens').insert({ user_id: w.bola.id, token: 'kemi-device' }),
    // Registers the token that kemi clears a little further down.
    allowed: () =>
      w.kemi.client
        .from('fcm_tokens')
        .insert({ user_id: w.kemi.id, token: 'kemi-device', platform: 'android' })
        .select(),
  },
  {
    name: 'an account reads another’s tokens',
    forbidden: () => w.kemi.client.from('fcm_tokens').select('*').eq('user_id', w.bola.id),
    // Has no filter on the account, so any other account's tokens would show up too if row
    // security let them through.
    allowed: () => w.bola.client.from('fcm_tokens').select('*'),
  },
  {
    name: 'anonymous visitors clear a token',
    forbidden: () => w.anon.rpc('clear_fcm_token', { p_token: 'bola-device' }),
    // Uses kemi's token and leaves 'bola-device' alone, so the two sides do not depend on each
    // other.
    allowed: () => w.kemi.client.rpc('clear_fcm_token', { p_token: 'kemi-device' }),
  },
  // app_config
  {
    name: 'an admin changes remote settings',
    forbidden: () => w.ada.client.from('app_config').update({ value: '9.9.9' }).eq('key', 'min_version').select(),
    // Needs a stored row for this key, since an empty list fails the twin. It is read without
    // signing in.
    allowed: () => w.anon.from('app_config').select('key, value').eq('key', 'min_version'),
  },
  {
    name: 'an account adds a remote setting',
    forbidden: () => w.bola.client.from('app_config').insert({ key: 'launch_states', value: '[]' }),
    allowed: () => w.bola.client.from('app_config').select('*'),
  },
  // storage
  {
    name: 'an account uploads request photos into another account’s folder',
    forbidden: () =>
      w.kemi.client.storage
        .from('photos')
        .upload(`requests/${w.bola.id}/1-abcdef.jpg`, jpeg(), { contentType: 'image/jpeg' }),
    // This photo is used again: the upload, deletion and download cases below read it by its
    // public address. It is stored without upsert, so a second upload to the same path would fail.
    allowed: () =>
      w.kemi.client.storage
        .from('photos')
        .upload(`requests/${w.kemi.id}/1-abcdef.jpg`, jpeg(), { contentType: 'image/jpeg' }),
  },
  {
    name: 'an account replaces another account’s avatar',
    // upsert asks to replace what is there, so this would overwrite bola's picture and not merely
    // add a file.
    forbidden: () =>
      w.kemi.client.storage
        .from('photos')
        .upload(`avatars/${w.bola.id}/avatar.jpg`, jpeg(), { contentType: 'image/jpeg', upsert: true }),
    allowed: () =>
      w.kemi.client.storage
        .from('photos')
        .upload(`avatars/${w.kemi.id}/avatar.jpg`, jpeg(), { contentType: 'image/jpeg', upsert: true }),
  },
  {
    name: 'a seller replaces another seller’s avatar or banner',
    forbidden: () =>
      w.tunde.client.storage
        .from('photos')
        .upload(`banners/${w.sade.sellerId}/banner.jpg`, jpeg(), { contentType: 'image/jpeg', upsert: true }),
    // Seller avatars and banners lie in two folders keyed by the seller id, and the twin has to
    // manage both. If the avatar fails, that result is returned as it is, so its error is the one
    // reported.
    allowed: async () => {
      const avatar = await w.sade.client.storage
        .from('photos')
        .upload(`avatars/${w.sade.sellerId}/avatar.jpg`, jpeg(), { contentType: 'image/jpeg', upsert: true });
      return avatar.error
        ? avatar
        : w.sade.client.storage
            .from('photos')
            .upload(`banners/${w.sade.sellerId}/banner.jpg`, jpeg(), { contentType: 'image/jpeg', upsert: true });
    },
  },
  {
    name: 'an account uploads an avatar under another name',
    // The folder is kemi's own, so the refusal comes from the file name: an avatar may be stored
    // under its fixed name and not as further files beside it.
    forbidden: () =>
      w.kemi.client.storage
        .from('photos')
        .upload(`avatars/${w.kemi.id}/script.jpg`, jpeg(), { contentType: 'image/jpeg' }),
    allowed: () =>
      w.kemi.client.storage
        .from('photos')
        .upload(`avatars/${w.kemi.id}/avatar.jpg`, jpeg(), { contentType: 'image/jpeg', upsert: true }),
  },
  {
    name: 'an outsider uploads into a conversation’s folder',
    forbidden: () =>
      w.kemi.client.storage
        .from('photos')
        .upload(`chats/${id('chat')}/1-abcd.jpg`, jpeg(), { contentType: 'image/jpeg' }),
    // The public-address reads in the listing cases below fetch this photo, so it has to be stored
    // before them.
    allowed: () =>
      w.bola.client.storage
        .from('photos')
        .upload(`chats/${id('chat')}/1-abcd.jpg`, jpeg(), { contentType: 'image/jpeg' }),
  },
  {
    name: 'anonymous visitors upload photos',
    forbidden: () =>
      w.anon.storage.from('photos').upload('requests/anyone/1.jpg', jpeg(), { contentType: 'image/jpeg' }),
    allowed: () => publicRead(`requests/${w.kemi.id}/1-abcdef.jpg`),
  },
  {
    name: 'an account deletes a stored photo',
    forbidden: () => w.kemi.client.storage.from('photos').remove([`requests/${w.kemi.id}/1-abcdef.jpg`]),
    // Doubles as proof that the deletion did nothing: the photo can still be fetched after kemi
    // tried to remove it.
    allowed: () => publicRead(`requests/${w.kemi.id}/1-abcdef.jpg`),
  },
  // the photos bucket is served by address, never listed
  {
    name: 'anonymous visitors list the conversation folders (the public address serves a photo)',
    // Storage answers a listing that row security hides with an empty list, which counts as
    // refused. Folder names here are conversation ids, so listing them would give the ids away.
    forbidden: () => w.anon.storage.from('photos').list('chats'),
    allowed: () => publicRead(`chats/${id('chat')}/1-abcd.jpg`),
  },
  {
    name: 'an outsider lists a conversation’s photos',
    forbidden: () => w.kemi.client.storage.from('photos').list(`chats/${id('chat')}`),
    allowed: () => publicRead(`chats/${id('chat')}/1-abcd.jpg`),
  },
  {
    name: 'a party lists its own conversation’s photos (nobody lists them)',
    forbidden: () => w.bola.client.storage.from('photos').list(`chats/${id('chat')}`),
    allowed: () => publicRead(`chats/${id('chat')}/1-abcd.jpg`),
  },
  {
    name: 'an account lists the request folders, naming every poster (its own avatar it may)',
    forbidden: () => w.bola.client.storage.from('photos').list('requests'),
    // Replacing an avatar works on a row that already exists, which its owner can see; kemi's was
    // stored by an earlier case, so this list is not empty.
    allowed: () => w.kemi.client.storage.from('photos').list(`avatars/${w.kemi.id}`),
  },
  {
    name: 'an account reads another’s photo row through the API (the address serves it)',
    // A download through the signed-in API goes by row security, unlike the public address. The
    // Blob is swapped for a short word, so that a failure message prints something readable.
    forbidden: () =>
      w.bola.client.storage
        .from('photos')
        .download(`requests/${w.kemi.id}/1-abcdef.jpg`)
        .then((r) => ({ error: r.error, data: r.error ? null : 'read' })),
    allowed: () => publicRead(`requests/${w.kemi.id}/1-abcdef.jpg`),
  },
  {
    name: 'a seller uploads a document for another seller',
    forbidden: () =>
      w.tunde.client.storage
        .from('verification-documents')
        .upload(`${w.sade.sellerId}/cac.pdf`, pdf(), { contentType: 'application/pdf' }),
    allowed: () =>
      w.tunde.client.storage
        .from('verification-documents')
        .upload(`${w.tunde.sellerId}/cac.pdf`, pdf(), { contentType: 'application/pdf' }),
  },
  {
    name: 'a seller reads back a verification document (staff only)',
    forbidden: () => w.sade.client.storage.from('verification-documents').download(`${w.sade.sellerId}/nin.jpg`),
    // The 60 is the lifetime of the signed address in seconds. The seller who handed in the
    // document gets no such access to it.
    allowed: () =>
      w.musa.client.storage.from('verification-documents').createSignedUrl(`${w.sade.sellerId}/nin.jpg`, 60),
  },
];

describe('forbidden actions are refused, their allowed twins succeed', () => {
  // Guards the judge itself. An insert without .select() answers with null data, and if refused()
  // took that for a refusal, the forbidden inserts in the table would pass even when they went
  // through.
  it('a row made without being asked back does not count as refused', async () => {
    const made = await w.bola.client.from('fcm_tokens').insert({ user_id: w.bola.id, token: 'bola-tablet' });
    expect(made.error).toBeNull();
    expect(refused(made)).toBe(false);
  });

  // Only the name is read while the tests are being listed; the functions run inside the test,
  // after the setup. The forbidden action goes first because its twin often changes or removes the
  // very row it aims at.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Taken through the database owner and not the API, so that a column the caller cannot see is
    // still compared.
    const before = c.unchanged ? await c.unchanged() : undefined;
    const forbidden = await c.forbidden();
    expect(refused(forbidden), `forbidden action went through: ${JSON.stringify(forbidden.data)}`).toBe(true);
    // Catches an action that reports an error or no rows and changes the data all the same. It has
    // to run before the twin, which may change the row rightly.
    if (c.unchanged) expect(await c.unchanged()).toEqual(before);
    const allowed = await c.allowed();
    expect(allowed.error, `allowed twin failed: ${allowed.error?.message}`).toBeNull();
    // An empty list is no success, since a twin that touched nothing would hide rules that are too
    // tight. Null is accepted, because procedures and some helpers have no data to give back.
    expect(Array.isArray(allowed.data) && allowed.data.length === 0, 'allowed twin saw nothing').toBe(false);
  });
});

describe('quotes are filled from the quoted message', () => {
  // The extra fields are spread last, so a test can add a quote or forged quote fields to the row.
  // The columns are read back from the stored row, which shows what the database made of them and
  // not what was sent.
  const send = async (who: Account, row: Row) =>
    expectOk(
      await who.client
        .from('messages')
        .insert({ chat_id: id('chat'), sender_id: who.id, ...row })
        .select('content, reply_to_id, reply_to_content, reply_to_sender')
        .single(),
    ) as Row;
  // Sent along with each quote and also without one. Neither value may appear in a stored message.
  const forgery = { reply_to_content: 'I agree to refund you ₦250,000', reply_to_sender: 'Zumera Support' };

  it('a forged quote of a real message is replaced by its text and author', async () => {
    // The expectation further down allows for a cut at 200 characters. This text is 150 + 46 = 196
    // characters long, so it is expected back whole.
    const quoted = await send(w.sade, { content: 'x'.repeat(150) + ' — delivery is ₦3,000 to Yaba, paid on arrival' });
    // send does not return the id, so the message is looked up by its text. single() fails unless
    // exactly one row matches, which means the text has to stay unlike any other in this world.
    const { id: quotedId } = expectOk(
      await w.sade.client.from('messages').select('id').eq('content', quoted.content).single(),
    ) as Row;
    const reply = await send(w.bola, { content: 'Deal', reply_to_id: quotedId, ...forgery });
    expect(reply.reply_to_content).toBe(String(quoted.content).slice(0, 200));
    // The author shown is the quoted account's name from the setup, in place of the forged one.
    expect(reply.reply_to_sender).toBe('Sade Phones');
    // The same in the other direction: the seller quotes a message from the buyer, so the author
    // cannot simply be a fixed side of the conversation.
    const answer = await send(w.sade, { content: 'Great', reply_to_id: id('message'), ...forgery });
    expect(answer).toMatchObject({ reply_to_content: 'Can you deliver to Yaba?', reply_to_sender: 'Bola Adeyemi' });
  });

  it('a quote without a quoted message is dropped', async () => {
    expect(await send(w.bola, { content: 'Hello again', ...forgery })).toMatchObject({
      reply_to_content: null,
      reply_to_sender: null,
    });
  });
});

describe('what others see of an account', () => {
  it('keeps name, photo, state, suspension flag and member-since; blanks the moderation record', async () => {
    const seen = expectOk(
      await w.kemi.client
        .from('users')
        .select(
          'full_name, state, avatar_url, is_suspended, created_at, role, suspension_reason, suspended_at, warning_count',
        )
        .eq('id', w.xavier.id)
        .single(),
    );
    expect(seen).toMatchObject({ full_name: 'Xavier Etim', state: 'Lagos', is_suspended: true });
    expect(seen.created_at).toEqual(expect.any(String));
    // The same row that just gave name and state gives null for these. Blanking works by column,
    // so the select succeeds instead of failing.
    expect(seen).toMatchObject({ role: null, suspension_reason: null, suspended_at: null, warning_count: null });
    const staffView = expectOk(
      await w.musa.client.from('users').select('role, suspension_reason, warning_count').eq('id', w.xavier.id).single(),
    );
    // The count is 0 for staff and null for others: no warnings on the one side, not shown on the
    // other.
    expect(staffView).toEqual({ role: 'buyer', suspension_reason: expect.any(String), warning_count: 0 });
  });
});

describe('change channels follow row security', () => {
  it('an outsider receives no message events of a conversation; its party does', async () => {
    const filter = `chat_id=eq.${id('yemiChat')}`;
    // Outsider and party use the same channel name and the same filter, so the account behind the
    // connection is the one difference between them. Both listen before the message is sent, or
    // the event could pass unseen.
    const outsider = await listen(w.bola.client, `chat-${id('yemiChat')}`, 'messages', filter);
    const party = await listen(w.yemi.client, `chat-${id('yemiChat')}`, 'messages', filter);
    const sent = await w.kemi.client
      .from('messages')
      .insert({ chat_id: id('yemiChat'), sender_id: w.kemi.id, content: 'Ping' })
      .select()
      .single();
    expect(sent.error).toBeNull();
    // Waiting for the party's event first proves that the change was delivered at all. Without
    // that, an empty list at the outsider could just mean that nothing had arrived yet.
    await until(() => party.changes.length > 0);
    expect(party.changes).toHaveLength(1);
    // That no event comes cannot be waited for, so the outsider gets another 200 ms in which a
    // wrongly delivered one could still turn up.
    await new Promise((r) => setTimeout(r, 200));
    expect(outsider.changes).toEqual([]);
    await Promise.all([outsider.close(), party.close()]);
  });

  it('a seller receives no alert events of another seller; the alerted one does', async () => {
    const filter = `seller_id=eq.${w.tunde.sellerId}`;
    const outsider = await listen(w.sade.client, `notifications-${w.tunde.sellerId}`, 'notifications', filter);
    const own = await listen(w.tunde.client, `notifications-${w.tunde.sellerId}`, 'notifications', filter);
    // A services request, so that tunde, who has a Services category, is alerted. It is laid out
    // with the service key and brings the alert about without either listener writing anything.
    const posted = await w.service.from('requests').insert(services(w.pawn.id)).select().single();
    expect(posted.error).toBeNull();
    await until(() => own.changes.length > 0);
    // Comparing the whole list, and not just looking for the id in it, also fails on a second
    // alert for the same request.
    expect(own.changes.map((c) => (c.new as Row).request_id)).toEqual([(posted.data as Row).id]);
    await new Promise((r) => setTimeout(r, 200));
    expect(outsider.changes).toEqual([]);
    await Promise.all([outsider.close(), own.close()]);
  });
});

// ---------------------------------------------------------------------------------------
// Suspension: every write of a suspended account is refused, whatever the table, bucket
// or procedure; the same write by an identical, unsuspended twin goes through.

/** A buyer and a seller with something of every kind to write on. */
interface Scene {
  /**
   * The account that gets fully suspended in one of the two scenes, while the seller next to it
   * has only its profile suspended.
   */
  buyer: Account;
  seller: Seller;
  /** A goods request of the buyer with the seller's pending deal. */
  open: Row;
  /**
   * Goes through two writes in order: repriced from 90000 to 88000 by the seller, then accepted by
   * the buyer.
   */
  pendingDeal: Row;
  /** A request closed with the seller named, and its conversation. */
  closed: Row;
  /**
   * Still written to after the case that deletes the closed request, so the conversation has to
   * outlive the request it came from.
   */
  chat: Row;
  /** A services request of the buyer the seller has not answered. */
  service: Row;
  /** A goods request of another buyer, for the seller to offer on. */
  other: Row;
}

/**
 * Called twice, for the scene that gets suspended and for its twin, so both start from the same
 * steps. The tag keeps names, titles and push tokens apart. All writes happen while both accounts
 * are free; the caller suspends afterwards.
 */
async function scene(tag: string, referrer: Seller, other: Account): Promise<Scene> {
  const service = t.serviceClient();
  const [b, s] = await Promise.all([buyer(t, `${tag} Buyer`), seller(t, `${tag} Seller`)]);
  const { request: closed, chat } = await acceptedDeal(b, s);
  // Naming the seller as the one who resolved the request is what lets the buyer rate it later;
  // the main request is closed with its seller named in the same way before it is rated.
  await t.db.query(`update public.requests set status = 'resolved', resolved_seller_id = $2 where id = $1`, [
    closed.id,
    s.sellerId,
  ]);
  const lay = async (row: Row) => ((await service.from('requests').insert(row).select().single()).data ?? {}) as Row;
  const open = await lay(goods(b.id, { title: `${tag} wants a phone` }));
  const svc = await lay(services(b.id));
  const otherRequest = await lay(goods(other.id, { title: `${tag}: another buyer’s phone` }));
  const deal = await s.client
    .from('deals')
    .insert({ request_id: open.id, seller_id: s.sellerId, price: 90000 })
    .select()
    .single();
  if (deal.error) throw deal.error;
  // The seller joined through a code: the link and the referral row are there to complete.
  await t.db.query('update public.seller_profiles set referred_by = $2 where id = $1', [s.sellerId, referrer.sellerId]);
  // Written as the database owner, with the same pair as the link above. The case that credits the
  // referrer needs both to find something to complete.
  await t.db.query('insert into public.referrals (referrer_id, referred_id) values ($1, $2)', [
    referrer.sellerId,
    s.sellerId,
  ]);
  // The token is made from the tag, so the suspended scene gets 'Banned-phone', the name the
  // sign-out test clears.
  await b.client.from('fcm_tokens').insert({ user_id: b.id, token: `${tag}-phone`, platform: 'android' });
  // Laid out an hour ago, so the posting case meets no hourly limit.
  await t.db.query(`update public.requests set created_at = now() - interval '2 hours' where buyer_id = $1`, [b.id]);
  return { buyer: b, seller: s, open, pendingDeal: deal.data as Row, closed, chat, service: svc, other: otherRequest };
}

/**
 * A procedure that returns nothing answers null, which refused() would read as a refusal. Turning
 * null into 'done' makes a successful call count as gone through, while an empty list stays empty
 * and still means that no row was touched.
 */
const ok = (res: Result): Result => (res.error ? res : { error: null, data: res.data ?? 'done' });

/**
 * Each entry runs on the suspended scene and then on its twin, in this order. The twin really
 * changes, so the order counts: the seller is rated before the closed request is deleted, the deal
 * is repriced before it is accepted, and the Cameras category is added before it is removed.
 */
const suspendedWrites: [string, (s: Scene) => PromiseLike<Result>][] = [
  // the buyer
  ['posts a request', (s) => s.buyer.client.from('requests').insert(goods(s.buyer.id)).select()],
  [
    'rates the seller',
    (s) =>
      s.buyer.client
        .from('ratings')
        .insert({ request_id: s.closed.id, buyer_id: s.buyer.id, seller_id: s.seller.sellerId, recommend: true })
        .select(),
  ],
  [
    're-dates a request',
    (s) => s.buyer.client.from('requests').update({ expires_at: soon() }).eq('id', s.open.id).select(),
  ],
  ['deletes a finished request', (s) => s.buyer.client.from('requests').delete().eq('id', s.closed.id).select()],
  [
    'changes its photo',
    (s) =>
      s.buyer.client
        .from('users')
        .update({ avatar_url: `${t.url}/storage/v1/object/public/photos/avatars/${s.buyer.id}/avatar.jpg?t=2` })
        .eq('id', s.buyer.id)
        .select(),
  ],
  [
    'uploads a request photo',
    (s) =>
      s.buyer.client.storage
        .from('photos')
        .upload(`requests/${s.buyer.id}/1-${s.buyer.id}.jpg`, jpeg(), { contentType: 'image/jpeg' }),
  ],
  [
    'uploads its avatar',
    (s) =>
      s.buyer.client.storage
        .from('photos')
        .upload(`avatars/${s.buyer.id}/avatar.jpg`, jpeg(), { contentType: 'image/jpeg', upsert: true }),
  ],
  [
    'sends a message',
    (s) =>
      s.buyer.client
        .from('messages')
        .insert({ chat_id: s.chat.id, sender_id: s.buyer.id, content: 'Are you there?' })
        .select(),
  ],
  ['marks messages read', (s) => s.buyer.client.rpc('mark_messages_read', { p_chat_id: s.chat.id })],
  [
    'reports the seller',
    (s) =>
      s.buyer.client
        .from('flags')
        .insert({
          reporter_id: s.buyer.id,
          target_type: 'seller_profile',
          target_id: s.seller.sellerId,
          reason: 'Other',
        })
        .select(),
  ],
  ['hides a conversation', (s) => s.buyer.client.rpc('hide_chat', { p_chat_id: s.chat.id })],
  [
    'hides a conversation by update',
    (s) =>
      s.seller.client
        .from('chats')
        .update({ hidden_by: [s.buyer.id, s.seller.id] })
        .eq('id', s.chat.id)
        .select(),
  ],
  [
    'registers a push token',
    (s) =>
      s.buyer.client
        .from('fcm_tokens')
        .insert({ user_id: s.buyer.id, token: `${s.buyer.id}-tablet`, platform: 'android' })
        .select(),
  ],
  [
    'reprices its deal',
    (s) => s.seller.client.from('deals').update({ price: 88000 }).eq('id', s.pendingDeal.id).select(),
  ],
  [
    'accepts a deal (opening a conversation, declining the rest)',
    (s) => s.buyer.client.from('deals').update({ status: 'accepted' }).eq('id', s.pendingDeal.id).select(),
  ],
  [
    'blocks a conversation',
    (s) => s.buyer.client.from('chats').update({ status: 'blocked' }).eq('id', s.chat.id).select(),
  ],
  // the seller, whose profile alone is suspended
  [
    'rewrites its public description and links',
    (s) =>
      s.seller.client
        .from('seller_profiles')
        .update({ description: 'Best prices in Ikeja', social_platform: 'instagram', social_link: 'https://x.test/s' })
        .eq('id', s.seller.sellerId)
        .select(),
  ],
  [
    'changes its feed states',
    (s) =>
      s.seller.client
        .from('seller_profiles')
        .update({ feed_states: ['Lagos', 'Ogun'] })
        .eq('id', s.seller.sellerId)
        .select(),
  ],
  [
    'adds a category',
    (s) =>
      s.seller.client
        .from('seller_categories')
        .insert({ seller_id: s.seller.sellerId, tier1_category: 'Electronics & Gadgets', tier2_category: 'Cameras' })
        .select(),
  ],
  [
    'removes its categories',
    (s) => s.seller.client.from('seller_categories').delete().eq('tier2_category', 'Cameras').select(),
  ],
  [
    'removes a state',
    (s) => s.seller.client.from('seller_locations').delete().eq('seller_id', s.seller.sellerId).select(),
  ],
  [
    'uploads a banner',
    (s) =>
      s.seller.client.storage
        .from('photos')
        .upload(`banners/${s.seller.sellerId}/banner.jpg`, jpeg(), { contentType: 'image/jpeg', upsert: true }),
  ],
  [
    'credits its referrer',
    (s) => s.seller.client.rpc('complete_referral', { p_referred_seller_id: s.seller.sellerId }),
  ],
  [
    'offers a deal',
    (s) =>
      s.seller.client
        .from('deals')
        .insert({ request_id: s.other.id, seller_id: s.seller.sellerId, price: 70000 })
        .select(),
  ],
  [
    'opens a conversation',
    (s) =>
      s.seller.client
        .from('chats')
        .insert({ request_id: s.service.id, seller_id: s.seller.sellerId, buyer_id: s.buyer.id })
        .select(),
  ],
  [
    'records a view',
    (s) =>
      s.seller.client
        .from('seller_viewed_requests')
        .insert({ seller_id: s.seller.sellerId, request_id: s.other.id })
        .select(),
  ],
  [
    'raises a view count',
    (s) => s.seller.client.rpc('increment_view_count', { p_request_id: s.other.id, p_user_id: s.seller.id }),
  ],
  [
    'marks its alerts read',
    (s) => s.seller.client.from('notifications').update({ is_read: true }).eq('seller_id', s.seller.sellerId).select(),
  ],
  [
    'marks one request’s alerts read',
    (s) => s.seller.client.rpc('mark_request_notification_read', { p_request_id: s.other.id }),
  ],
  [
    'clears its alerts',
    (s) => s.seller.client.from('notifications').delete().eq('seller_id', s.seller.sellerId).select(),
  ],
];

describe('a suspended account writes nothing, and still reads and signs out', () => {
  let banned: Scene;
  let active: Scene;
  // Referrer and bystander are shared by both scenes; everything that gets written to belongs to
  // one scene. The two are built side by side, and the suspensions wait until both are finished.
  beforeAll(async () => {
    const [referrer, bystander] = await Promise.all([seller(t, 'Referring Seller'), buyer(t, 'Bystander Buyer')]);
    [banned, active] = await Promise.all([scene('Banned', referrer, bystander), scene('Active', referrer, bystander)]);
    // The two suspensions differ on purpose: the buyer is suspended as an account, the seller only
    // on its profile, so the table covers both ways of being suspended.
    await suspend(t, banned.buyer);
    await t.db.query('update public.seller_profiles set is_suspended = true where id = $1', [banned.seller.sellerId]);
  }, 60_000);

  it.each(suspendedWrites)('a suspended account %s; its twin may', async (_name, write) => {
    // ok() comes before refused(), or a procedure that wrote successfully and returned nothing
    // would pass as refused.
    const forbidden = ok(await write(banned));
    expect(refused(forbidden), `forbidden write went through: ${JSON.stringify(forbidden.data)}`).toBe(true);
    const allowed = ok(await write(active));
    expect(allowed.error, `allowed twin failed: ${allowed.error?.message}`).toBeNull();
    expect(Array.isArray(allowed.data) && allowed.data.length === 0, 'allowed twin wrote nothing').toBe(false);
  });

  it('refuses with a reason the screens can recognise', async () => {
    const report = await banned.buyer.client
      .from('flags')
      .insert({ reporter_id: banned.buyer.id, target_type: 'request', target_id: banned.other.id, reason: 'Other' });
    // 42501 is PostgreSQL's code for insufficient privilege. Table writes are refused with this
    // code and a readable message, procedures with a message that begins with SUSPENDED, so code
    // that tells the two apart has to know both forms.
    expect(report.error?.code).toBe('42501');
    expect(report.error?.message).toMatch(/suspended accounts cannot insert/);
    const hide = await banned.buyer.client.rpc('hide_chat', { p_chat_id: banned.chat.id });
    expect(hide.error?.message).toMatch(/^SUSPENDED/);
  });

  it('reads its own data, clears its push token and signs out', async () => {
    const b = banned.buyer;
    expect(expectOk(await b.client.from('requests').select('id').eq('buyer_id', b.id))).not.toHaveLength(0);
    expect(expectOk(await b.client.from('messages').select('id').eq('chat_id', banned.chat.id))).not.toHaveLength(0);
    // The count returned is 1, so the token laid out by the scene was really found. Clearing it is
    // a change that a suspended account may still make, since signing out needs it.
    expect(expectOk(await b.client.rpc('clear_fcm_token', { p_token: 'Banned-phone' }))).toBe(1);
    // Stays at the end, because the client has no session after it and the suspended buyer could
    // not be used for further checks.
    expect((await b.client.auth.signOut()).error).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------
// Expiry and quota: the database dates every request an account writes, so neither the
// end of a request nor the active limit can be moved by the client.

describe('expiry and the posting quota cannot be moved by the client', () => {
  const HOUR_MS = 3_600_000;
  /** Hours from now until a stored request ends. */
  const hoursLeft = async (requestId: unknown) =>
    Number(
      (
        await one<{ h: number }>(
          t,
          `select extract(epoch from expires_at - now()) / 3600 as h from public.requests where id = $1`,
          [requestId],
        )
      ).h,
    );
  // So far ahead that a stored date taken from the client could not be confused with a window of
  // hours or days.
  const forged = new Date('2999-01-01T00:00:00Z').toISOString();
  // One hour back, so a request that kept this date would count as ended at once.
  const past = new Date(Date.now() - HOUR_MS).toISOString();

  // The windows are in hours: 24 for goods and 720 for services, which is 30 days. A date in the
  // past is tried as well, since ending a request early would free a place under the active limit.
  it.each([
    ['goods', 'until 2999', forged, 24],
    ['goods', 'already ended', past, 24],
    ['services', 'until 2999', forged, 720],
  ] as const)('a %s request posted %s runs for its kind’s window', async (kind, _label, expires_at, hours) => {
    const b = await buyer(t, `Dating ${kind} ${hours}`);
    const row = kind === 'goods' ? goods(b.id, { expires_at }) : services(b.id, { expires_at });
    const posted = expectOk(await b.client.from('requests').insert(row).select().single()) as Row;
    // A precision of 1 allows a difference of under 0.05 hours, or 3 minutes, which covers the
    // time the test itself takes.
    expect(await hoursLeft(posted.id)).toBeCloseTo(hours, 1);
  });

  it('an extension runs 24 hours from now whatever date is sent; services and closed requests refuse it', async () => {
    const b = await buyer(t, 'Extending Buyer');
    const service = t.serviceClient();
    const lay = async (row: Row) => expectOk(await service.from('requests').insert(row).select().single()) as Row;
    // One of each kind, laid out with the service key: a goods request that is about to run out, a
    // services request, and a goods request that gets closed.
    const [ran, svc, closed] = await Promise.all([
      lay(goods(b.id)),
      lay(services(b.id)),
      lay(goods(b.id, { title: 'Closed phone' })),
    ]);
    // Ended in the database, because an end date sent by the account is replaced, as the rest of
    // this test shows.
    await t.db.query(`update public.requests set expires_at = now() - interval '1 minute' where id = $1`, [ran.id]);
    await t.db.query(`update public.requests set status = 'resolved' where id = $1`, [closed.id]);

    expectOk(
      await b.client.from('requests').update({ status: 'active', expires_at: forged }).eq('id', ran.id).select(),
    );
    expect(await hoursLeft(ran.id)).toBeCloseTo(24, 1);
    // Moving it into the past is an extension too, not a way to run it out.
    expectOk(await b.client.from('requests').update({ expires_at: past }).eq('id', ran.id).select());
    expect(await hoursLeft(ran.id)).toBeCloseTo(24, 1);

    // The forged date here meets a refusal and not a replacement: extending applies to goods
    // requests that are not closed.
    const stretch = await b.client.from('requests').update({ expires_at: forged }).eq('id', svc.id).select();
    expect(stretch.error?.code).toBe('42501');
    const reopen = await b.client.from('requests').update({ expires_at: forged }).eq('id', closed.id).select();
    expect(reopen.error?.code).toBe('42501');
    // A precision of 0 allows just under half an hour. What matters is that the refused stretch
    // left the 30 days as they were.
    expect(await hoursLeft(svc.id)).toBeCloseTo(720, 0);
  });

  it('a request becoming active again passes the active limit like a new post', async () => {
    const b = await buyer(t, 'Juggling Buyer');
    const service = t.serviceClient();
    // Five is the full number of active requests, as the refused sixth post below shows. The
    // service key lays them out, because posting them as the buyer would meet the hourly limit at
    // the fourth.
    const five = await Promise.all(
      Array.from({ length: 5 }, async (_, i) =>
        expectOk(
          await service
            .from('requests')
            .insert(goods(b.id, { title: `Phone ${i}` }))
            .select()
            .single(),
        ),
      ),
    );
    // Takes the five out of the hourly window, so that the refusals below come from the active
    // limit and the three new posts have room.
    await t.db.query(`update public.requests set created_at = now() - interval '2 hours' where buyer_id = $1`, [b.id]);
    // Patching the dates into the past does not free the limit ...
    for (const r of five)
      await b.client
        .from('requests')
        .update({ expires_at: past })
        .eq('id', (r as Row).id);
    // The dates sent into the past were each replaced by a new 24-hour window, so all five still
    // count as active.
    expect((await b.client.from('requests').insert(goods(b.id))).error?.message).toMatch(/LIMIT_ACTIVE/);
    // ... and once they have really run out, bringing them back is held to it.
    await t.db.query(`update public.requests set expires_at = now() - interval '1 minute' where buyer_id = $1`, [b.id]);
    // Three posts use up the hourly allowance and leave two places under the active limit.
    for (let i = 0; i < 3; i++) await post(b.client, goods(b.id, { title: `New phone ${i}` }));
    const back = [];
    for (const r of five)
      back.push(
        await b.client
          .from('requests')
          .update({ status: 'active', expires_at: forged })
          .eq('id', (r as Row).id),
      );
    // The requests are brought back one after another, so the result has a fixed order: 3 active
    // become 4 and then 5, and the last three tries are refused.
    expect(back.map((r) => r.error?.message ?? 'ok')).toEqual([
      'ok',
      'ok',
      expect.stringMatching(/LIMIT_ACTIVE/),
      expect.stringMatching(/LIMIT_ACTIVE/),
      expect.stringMatching(/LIMIT_ACTIVE/),
    ]);
    expect(expectOk(await b.client.rpc('get_buyer_request_quota', { p_buyer_id: b.id }))).toMatchObject({
      active_count: 5,
    });
  });

  it('the hourly limit counts posts since closed or deleted; older ones do not count', async () => {
    const b = await buyer(t, 'Deleting Poster');
    const posted = [];
    // post is awaited one at a time, and three is as many as the limit allows within an hour.
    for (let i = 0; i < 3; i++) posted.push(await post(b.client, goods(b.id, { title: `Quick post ${i}` })));
    for (const r of posted)
      expectOk(await b.client.from('requests').update({ status: 'resolved' }).eq('id', r.id).select());
    expect(expectOk(await b.client.from('requests').delete().eq('buyer_id', b.id).select())).toHaveLength(3);
    // Closing and deleting took the rows away, yet the fourth post is refused. So the limit also
    // counts posts that no longer exist as requests.
    expect((await b.client.from('requests').insert(goods(b.id))).error?.message).toMatch(/LIMIT_HOURLY/);
    // Deleted posts are remembered in a private table with the time they were posted. Moving that
    // time back 61 minutes puts them just outside the hour, and the next post goes through.
    await t.db.query(
      `update private.deleted_request_posts set posted_at = now() - interval '61 minutes' where buyer_id = $1`,
      [b.id],
    );
    await post(b.client, goods(b.id));
  });
});

// ---------------------------------------------------------------------------------------
// Bounds: free text by named checks, prices, photo addresses, and floods from one sender.

describe('text, prices, photo addresses and floods are bounded', () => {
  // Builds the address that a stored photo has on this backend. The tests below change one part of
  // it at a time, so a refusal can be put down to that part.
  const photo = (folder: string, owner: string, file = '1735000000000-0123456789abcdef0123456789abcdef.jpg') =>
    `${t.url}/storage/v1/object/public/photos/${folder}/${owner}/${file}`;
  // Asks for more than an error: the error has to name the rule. Otherwise a write turned away for
  // another reason would pass as bounded. Details are searched along with the message, because a
  // limit may show a sentence to people and carry its code in the details.
  const refusedBy = (res: Result, what: RegExp) => {
    expect(res.error, 'the write went through').not.toBeNull();
    const details = res.error && 'details' in res.error ? ` ${res.error.details}` : '';
    expect(`${res.error?.message}${details}`).toMatch(what);
  };

  it.each([
    ['a title', 'requests_title_length', 80, (s: string) => goods(w.pawn.id, { title: s })],
    ['a description', 'requests_description_length', 2000, (s: string) => goods(w.pawn.id, { description: s })],
  ])('%s beyond its bound is refused by %s; at the bound it is stored', async (_what, check, bound, row) => {
    const lay = (text: string) => w.service.from('requests').insert(row(text)).select('id');
    // One character over the bound, 81 for a title and 2001 for a description, and then exactly at
    // it. The service key is used, so the refusal comes from the table's own check and not from a
    // rule about who writes.
    refusedBy(await lay('a'.repeat(bound + 1)), new RegExp(check));
    expectOk(await lay('a'.repeat(bound)));
  });

  it('a message beyond 4000 characters or a seller description beyond 2000 is refused by its named check', async () => {
    // 4001 characters, one past the bound, sent by a party who may otherwise write here.
    const message = await w.bola.client
      .from('messages')
      .insert({ chat_id: id('chat'), sender_id: w.bola.id, content: 'x'.repeat(4001) });
    refusedBy(message, /messages_content_length/);
    const description = await w.tunde.client
      .from('seller_profiles')
      .update({ description: 'x'.repeat(2001) })
      .eq('id', w.tunde.sellerId);
    refusedBy(description, /seller_profiles_description_length/);
  });

  it('a deal priced NaN is refused by the price check', async () => {
    const request = expectOk(await w.service.from('requests').insert(goods(w.pawn.id)).select().single()) as Row;
    // Sent as text, since JSON has no NaN. PostgreSQL ranks a numeric NaN above all other numbers,
    // so a check that merely asks for a price above zero would accept it.
    const nan = await w.sade.client
      .from('deals')
      .insert({ request_id: request.id, seller_id: w.sade.sellerId, price: 'NaN' });
    refusedBy(nan, /deals_price_check/);
    expectOk(
      await w.sade.client
        .from('deals')
        .insert({ request_id: request.id, seller_id: w.sade.sellerId, price: 1500 })
        .select(),
    );
  });

  it('photo addresses must point into the writer’s own folders of the photos bucket', async () => {
    const poster = await buyer(t, 'Photo Poster');
    // Hides the imported helper of the same name inside this test, because here the raw answer
    // with its error is needed.
    const post = (photos: string[]) => poster.client.from('requests').insert(goods(poster.id, { photos })).select('id');
    const own = photo('requests', poster.id);
    const { host, port } = new URL(t.url);
    // Each address differs from a good one in its own way: another owner's folder, a foreign host,
    // the right host as the start of a longer one, the right host moved into the path, the next
    // port, a '..' step, another folder of the same owner, and an added query. A loose match on
    // part of the address would let some of them through.
    for (const bad of [
      photo('requests', w.bola.id),
      'https://evil.test/tracker.jpg',
      own.replace(t.url, 'https://evil.test'),
      own.replace(t.url, `${t.url}.evil.test`),
      own.replace(t.url, `http://evil.test/${host}`),
      own.replace(`:${port}`, `:${Number(port) + 1}`),
      own.replace('/storage/v1/', '/storage/v1/x/../'),
      photo('avatars', poster.id),
      `${own}?x=1`,
    ])
      refusedBy(await post([bad]), /PHOTO_ADDRESS/);
    await t.db.query(`update public.requests set created_at = now() - interval '2 hours' where buyer_id = $1`, [
      poster.id,
    ]);
    expectOk(await post([photo('requests', poster.id)]));
    // A database not told its storage address accepts no address at all.
    const unset = await t.db
      .transaction(async (tx) => {
        // Removes the setting inside a transaction that gets undone, so the other tests keep their
        // storage address.
        await tx.query(`delete from private.settings where name = 'storage_url'`);
        // `is not true` covers both false and null, so the function may answer either way for an
        // address it cannot compare.
        const { rows } = await tx.query<{ ok: unknown }>(
          `select private.is_photo_address($1, 'requests', array[$2]) is not true as ok`,
          [own, poster.id],
        );
        // Throwing is what rolls the transaction back. The answer travels out on the error object
        // and is picked up by the catch below; if a query failed instead, there would be no such
        // field and the expectation would fail.
        throw Object.assign(new Error('rollback'), { ok: rows[0]?.ok });
      })
      .catch((e: { ok?: unknown }) => e.ok);
    // Accepts the boolean as a real true or as PostgreSQL's text form 't', whichever the driver
    // hands over.
    expect([true, 't']).toContain(unset);

    // The text is empty, so a message may consist of a photo alone, as the accepted one below
    // shows.
    const message = (url: string) =>
      w.bola.client.from('messages').insert({ chat_id: id('chat'), sender_id: w.bola.id, content: '', photo_url: url });
    // bola is a party to c2 as well, so belonging to the folder's conversation is not enough: it
    // has to be the conversation the message is written into.
    refusedBy(await message(photo('chats', id('c2'))), /PHOTO_ADDRESS/);
    refusedBy(await message(photo('chats', id('chat')).replace(t.url, 'https://evil.test')), /PHOTO_ADDRESS/);
    expect((await message(photo('chats', id('chat')))).error).toBeNull();

    const avatar = (url: string) => w.kemi.client.from('users').update({ avatar_url: url }).eq('id', w.kemi.id);
    refusedBy(await avatar('https://evil.test/kemi.jpg'), /PHOTO_ADDRESS/);
    refusedBy(
      await avatar(photo('avatars', w.kemi.id, 'avatar.jpg').replace(t.url, 'https://evil.test')),
      /PHOTO_ADDRESS/,
    );
    // A query with a time is accepted on an avatar, whose file name stays the same when the
    // picture is replaced. On a request photo an added query was refused above.
    expect((await avatar(photo('avatars', w.kemi.id, 'avatar.jpg?t=1735000000000'))).error).toBeNull();

    // The folder owner is a parameter while the updated profile stays tunde's, so the first call
    // differs from the last one in the address alone.
    const banner = (owner: string) =>
      w.tunde.client
        .from('seller_profiles')
        .update({ banner_url: photo('banners', owner, 'banner.jpg') })
        .eq('id', w.tunde.sellerId);
    refusedBy(await banner(w.sade.sellerId), /PHOTO_ADDRESS/);
    refusedBy(
      await w.tunde.client
        .from('seller_profiles')
        .update({ banner_url: photo('banners', w.tunde.sellerId, 'banner.jpg').replace(t.url, 'https://evil.test') })
        .eq('id', w.tunde.sellerId),
      /PHOTO_ADDRESS/,
    );
    expect((await banner(w.tunde.sellerId)).error).toBeNull();
  });

  it('one sender sends at most 30 messages a minute', async () => {
    const b = await buyer(t, 'Chatty Buyer');
    const s = await seller(t, 'Chatty Seller');
    const { chat } = await acceptedDeal(b, s);
    const send = (i: number) =>
      b.client.from('messages').insert({ chat_id: chat.id, sender_id: b.id, content: `Message ${i}` });
    // Sends messages 0 to 29, which makes 30, and each of them has to go through. The next one is
    // the thirty-first.
    for (let i = 0; i < 30; i++) expect((await send(i)).error).toBeNull();
    refusedBy(await send(30), /LIMIT_MESSAGES/);
    // The refused message was not stored, so trying it again meets the same limit. The text
    // checked here is what a person reads; the LIMIT_MESSAGES code matched above is not part of
    // it.
    expect((await send(30)).error?.message).toBe('You are sending messages too fast. Wait a minute, then try again.');
    // The other party is not held to the sender's window.
    expect(
      (await s.client.from('messages').insert({ chat_id: chat.id, sender_id: s.id, content: 'Slow down' })).error,
    ).toBeNull();
    // Moves the sender's messages 61 seconds back, just out of the one-minute window, instead of
    // making the test wait.
    await t.db.query(`update public.messages set created_at = now() - interval '61 seconds' where sender_id = $1`, [
      b.id,
    ]);
    expect((await send(31)).error).toBeNull();
  });

  it('one account sends at most 10 reports an hour', async () => {
    const b = await buyer(t, 'Reporting Buyer');
    // The same report on the same seller each time, so repeating a report is no error in itself
    // and the count alone decides.
    const report = () =>
      b.client
        .from('flags')
        .insert({ reporter_id: b.id, target_type: 'seller_profile', target_id: w.sade.sellerId, reason: 'Other' });
    for (let i = 0; i < 10; i++) expect((await report()).error).toBeNull();
    refusedBy(await report(), /LIMIT_REPORTS/);
    // As with messages, the stored times are moved just past the window, here 61 minutes for a
    // window of an hour, and the next report is accepted.
    await t.db.query(`update public.flags set created_at = now() - interval '61 minutes' where reporter_id = $1`, [
      b.id,
    ]);
    expect((await report()).error).toBeNull();
  });
});
