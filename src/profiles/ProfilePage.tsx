/*
 * Draws the signed-in user's own profile from the auth store and lets them change the pictures
 * and, for a seller, the feed states. ProfilePage takes the user and seller row from the store,
 * runs them through the helpers in rules, and passes the results or the row itself down to the
 * cards. The role picks the buyer or seller parts, but the seller row can still be null for a
 * seller, so parts that need its fields test for both. Uploads go through mutations that report by
 * toast. A single feed-states editor links the card that opens the sheet with the sheet itself.
 */
import { useQuery } from '@tanstack/react-query';
import { Camera, ChevronRight, Settings, ShieldCheck, Star } from 'lucide-react';
import { Link } from 'react-router';
import { useShallow } from 'zustand/react/shallow';

import { useAuthStore } from '../core/authStore';
import { useLaunchConfig } from '../core/catalogue/useLaunchConfig';
import { failureMessage } from '../core/failure';
import { paths } from '../core/paths';
import { shownPhoto } from '../core/photos';
import { toast } from '../core/toast';
import { cn } from '../ui/cn';
import { FilePickButton } from '../ui/FilePickButton';
import { ProfilePhoto } from '../ui/ProfilePhoto';
import { Spinner } from '../ui/Spinner';
import { FeedStatesSheet, useFeedStatesEditor } from './FeedStatesSheet';
import { InviteCard } from './InviteCard';
import { Card, Figure, SignOutButton } from './pieces';
import { profileQueries, useUploadAvatar, useUploadBanner } from './queries';
import {
  firstLetter,
  profileDisplayName,
  ratingParts,
  resolveRate,
  resolveRateTone,
  tierLabel,
  verificationBadge,
  verificationPrompt,
  type BadgeTone,
} from './rules';
import { AboutCard, ContactCard, FeedStatesCard } from './SellerCards';
import { useSignOut } from './signOut';

/**
 * The Record type makes the compiler demand an entry for each BadgeTone, so a new tone cannot be
 * added without its colours. The class names are written out whole because Tailwind finds them by
 * scanning the source; names pieced together at run time would get no styles. Grey also serves the
 * tier and rating badges, whatever the verification tone is.
 */
const BADGE_TONES: Record<BadgeTone, string> = {
  amber: 'bg-amber-100 text-amber-800 dark:bg-amber-500/20 dark:text-amber-300',
  blue: 'bg-blue-100 text-blue-800 dark:bg-blue-500/20 dark:text-blue-300',
  grey: 'bg-gray-100 text-gray-700 dark:bg-white/10 dark:text-gray-300',
};

const badge = 'inline-flex min-h-7 items-center gap-1 rounded-full px-2.5 py-1 text-xs font-semibold';

/**
 * A buyer's request figures. The card draws nothing while the query has no data, whether it is
 * loading or has failed, and nothing for a buyer with no requests, so it appears without a
 * placeholder once the figures arrive. The check on total also means that a rate is worked out
 * only from a total above zero.
 */
function ScoreCard({ userId }: { userId: string }) {
  const { data } = useQuery(profileQueries.buyerStats(userId));
  if (!data || data.total <= 0) return null;
  const rate = resolveRate(data);
  // The tone is taken from the same rate that is printed, so figure and colour agree. Whatever
  // tone is not green is drawn amber.
  const green = resolveRateTone(rate) === 'green';
  return (
    <Card label="Your Zumera Score">
      <h2 className="mb-3 font-heading text-base font-bold text-ink dark:text-ink-dark">Your Zumera Score</h2>
      <div className="grid grid-cols-4 gap-1">
        <Figure value={data.total} label="Posted" />
        <Figure value={data.resolved} label="Resolved" tone="text-brand dark:text-brand-light" />
        <Figure value={data.active} label="Active" />
        <Figure
          value={`${rate}%`}
          label="Resolve rate"
          tone={green ? 'text-brand dark:text-brand-light' : 'text-amber-600 dark:text-amber-400'}
        />
      </div>
    </Card>
  );
}

/**
 * The label doubles as the React key, so each row needs a different one. A missing value and an
 * empty string both show as a dash, since the fallback uses || and not ??. The account type has
 * just two outcomes: an account that is not a seller, staff included, reads as Buyer.
 */
function AccountCard({ name, email, seller }: { name?: string; email?: string; seller: boolean }) {
  const rows: Array<[string, string | undefined]> = [
    ['Full name', name],
    ['Email', email],
    ['Account type', seller ? 'Seller' : 'Buyer'],
  ];
  return (
    <Card label="Account">
      <h2 className="mb-2 text-xs font-bold tracking-wide text-gray-500 uppercase dark:text-gray-400">Account</h2>
      <dl className="divide-y divide-gray-100 dark:divide-line-dark">
        {rows.map(([label, value]) => (
          <div key={label} className="flex justify-between gap-3 py-2.5 text-sm">
            <dt className="text-gray-500 dark:text-gray-400">{label}</dt>
            <dd className="truncate text-right font-medium text-ink dark:text-ink-dark">{value || '—'}</dd>
          </div>
        ))}
      </dl>
    </Card>
  );
}

/** The signed-in user's own profile: pictures, badges, the seller's cards, the account and sign-out. */
export function ProfilePage() {
  // The selector builds a new object each time it runs, so useShallow is needed to compare its
  // three fields one by one. Without it each result would count as a change, and the component
  // would render again for no reason or even loop. With no user in the store isSeller is false, so
  // the buyer layout is the default.
  const { user, sellerProfile, isSeller } = useAuthStore(
    useShallow((s) => ({ user: s.user, sellerProfile: s.sellerProfile, isSeller: s.user?.role === 'seller' })),
  );
  const avatar = useUploadAvatar();
  const banner = useUploadBanner();
  const signOut = useSignOut();
  const launch = useLaunchConfig();
  // Created for buyers too, because hooks must run in the same order on each render. The same
  // object goes to FeedStatesCard and FeedStatesSheet below; calling the hook again for one of
  // them would give it an editor of its own, and the card's button would no longer open this
  // sheet.
  const feedStates = useFeedStatesEditor('profile');

  const name = profileDisplayName(user, sellerProfile);
  // A missing seller row counts as unverified, so a seller whose row is null still gets a badge
  // and whatever prompt belongs to that status. The prompt can be empty for a status, and then the
  // link to verification is left out.
  const status = sellerProfile?.verification_status ?? 'unverified';
  const verification = verificationBadge(status);
  const prompt = verificationPrompt(status);
  const rating = ratingParts(sellerProfile);
  // A null count stands for a seller without a rating count: the star stays grey and the count is
  // dropped, while the score text is still printed. A count of 0 is not null and would be drawn as
  // rated.
  const rated = rating.count !== null;

  // Ignores the file when nobody is signed in or an earlier upload is still running, so two avatar
  // uploads from this page cannot overlap. The flag withSellerProfile tells the mutation whether a
  // seller row exists: false for a buyer with a null row, true once the store holds one. It
  // follows the row and not the role.
  const pickAvatar = (file: File) => {
    if (!user || avatar.isPending) return;
    avatar.mutate(
      { file, withSellerProfile: sellerProfile !== null },
      {
        // Callbacks given to mutate run only while the component is mounted. If the user leaves
        // the page before the upload ends, neither toast appears; work that must happen regardless
        // belongs in the mutation hook.
        onSuccess: () => toast.success('Photo updated'),
        onError: (error) => toast.error(failureMessage(error, 'Upload failed')),
      },
    );
  };
  // Needs the seller row and not just the seller role, which matches the condition under which the
  // button is drawn. It has its own pending flag, so a banner and an avatar can upload at the same
  // time.
  const pickBanner = (file: File) => {
    if (!sellerProfile || banner.isPending) return;
    banner.mutate(file, {
      onSuccess: () => toast.success('Banner updated'),
      onError: (error) => toast.error(failureMessage(error, 'Upload failed')),
    });
  };

  // An empty result switches the banner to the dotted pattern and leaves the inline style off.
  // When there is a photo, encodeURI turns a double quote into %22 and a space into %20, so the
  // address cannot end the quoted url("…") early and break the style.
  const bannerPhoto = shownPhoto(sellerProfile?.banner_url);

  // The null checks below follow what each part can take. AboutCard and ContactCard accept a null
  // row and show their empty texts, while the public link, the feed states and the invite read
  // fields of the row and wait for it. ScoreCard needs a user id. The sheet is mounted only while
  // the editor is open, and here it is offered the states of the launch configuration, where the
  // settings page offers the full list.
  return (
    <div className="pb-10">
      <div
        data-testid="banner"
        className={cn(
          'relative h-36 bg-brand',
          bannerPhoto
            ? 'bg-cover bg-center'
            : 'bg-[radial-gradient(rgba(255,255,255,0.16)_1.2px,transparent_1.2px)] bg-size-[14px_14px]',
        )}
        style={bannerPhoto ? { backgroundImage: `url("${encodeURI(bannerPhoto)}")` } : undefined}
      >
        <Link
          to={paths.settings}
          aria-label="Settings"
          className="absolute top-3 left-3 rounded-full bg-black/50 p-2 text-white hover:bg-black/65"
        >
          <Settings size={20} aria-hidden="true" />
        </Link>
        {isSeller && sellerProfile && (
          <FilePickButton
            inputTestId="banner-input"
            onPick={pickBanner}
            disabled={banner.isPending}
            className="absolute top-3 right-3 flex items-center gap-1.5 rounded-full bg-black/65 px-3 py-1.5 text-xs font-semibold text-white hover:bg-black/75 disabled:opacity-80"
          >
            {banner.isPending ? (
              <>
                <Spinner size="xs" tone="current" /> Uploading…
              </>
            ) : (
              <>
                <Camera size={14} aria-hidden="true" /> Edit banner
              </>
            )}
          </FilePickButton>
        )}
      </div>

      <div className="mx-auto flex max-w-lg flex-col gap-4 px-4">
        <ProfilePhoto
          url={shownPhoto(user?.avatar_url)}
          name={name}
          letter={firstLetter(name)}
          letterTestId="photo-tile"
        >
          <FilePickButton
            inputTestId="avatar-input"
            onPick={pickAvatar}
            label="Change photo"
            disabled={avatar.isPending}
            className="absolute -right-2 -bottom-2 flex size-8 items-center justify-center rounded-full border-2 border-white bg-amber-500 text-white dark:border-surface-dark"
          >
            {avatar.isPending ? <Spinner size="xs" tone="current" /> : <Camera size={14} aria-hidden="true" />}
          </FilePickButton>
        </ProfilePhoto>

        <div>
          <h1 className="font-heading text-xl font-bold break-words text-ink dark:text-ink-dark">{name}</h1>
          <p className="text-sm break-all text-gray-500 dark:text-gray-400">{user?.email}</p>
          {isSeller && sellerProfile && (
            <Link
              to={paths.seller(sellerProfile.id)}
              className="mt-2 inline-flex items-center gap-1 rounded-full border border-brand px-3 py-1.5 text-xs font-semibold text-brand dark:border-brand-light dark:text-brand-light"
            >
              Public profile <ChevronRight size={14} aria-hidden="true" />
            </Link>
          )}
        </div>

        {isSeller && (
          <div className="flex flex-wrap gap-2" data-testid="seller-badges">
            <span className={cn(badge, BADGE_TONES[verification.tone])}>
              <ShieldCheck size={14} aria-hidden="true" />
              {verification.label}
            </span>
            <span className={cn(badge, BADGE_TONES.grey)} data-testid="tier-badge">
              {tierLabel(sellerProfile)}
            </span>
            <span className={cn(badge, BADGE_TONES.grey)} data-testid="rating-badge">
              <Star
                size={14}
                aria-hidden="true"
                className={rated ? 'fill-amber-400 text-amber-500' : 'text-gray-400'}
              />
              {rating.score}
              {rated && <span className="text-gray-500 dark:text-gray-400">{rating.count}</span>}
            </span>
          </div>
        )}

        {isSeller && prompt && (
          <Link
            to={paths.verify}
            className="flex items-center gap-3 rounded-2xl border border-amber-200 bg-amber-50 p-3 dark:border-amber-500/30 dark:bg-amber-500/10"
          >
            <ShieldCheck size={20} aria-hidden="true" className="shrink-0 text-amber-600 dark:text-amber-400" />
            <span className="min-w-0 flex-1">
              <span className="block text-sm font-semibold text-ink dark:text-ink-dark">{prompt.title}</span>
              <span className="block text-xs text-gray-600 dark:text-gray-300">{prompt.line}</span>
            </span>
            <ChevronRight size={18} aria-hidden="true" className="text-gray-400" />
          </Link>
        )}

        {!isSeller && (
          <p className="flex items-center gap-1.5 text-xs text-gray-500 dark:text-gray-400">
            <Camera size={12} aria-hidden="true" /> Tap the camera icon to update your photo
          </p>
        )}

        {!isSeller && user && <ScoreCard userId={user.id} />}
        {isSeller && <AboutCard profile={sellerProfile} />}
        {isSeller && <ContactCard profile={sellerProfile} />}
        {isSeller && sellerProfile && <FeedStatesCard states={sellerProfile.feed_states ?? []} editor={feedStates} />}
        <AccountCard name={user?.full_name} email={user?.email} seller={isSeller} />
        {isSeller && sellerProfile?.referral_code && <InviteCard profile={sellerProfile} />}
        <SignOutButton {...signOut} />
      </div>

      {feedStates.open && <FeedStatesSheet offered={launch.states} editor={feedStates} />}
    </div>
  );
}
