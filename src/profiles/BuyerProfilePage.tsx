/*
 * Shows one buyer's profile, chosen by the id in the route, with request counts and actions that
 * depend on who is looking. The profile query decides between the loading, not-found and full
 * views, while the counts load beside it without holding the page back. Comparing the signed-in
 * user with the loaded buyer then settles the heading, the photo picker and the report button.
 * Both actions go through mutations and answer with a toast.
 */
import { useQuery } from '@tanstack/react-query';
import { Calendar, Camera, Flag, MapPin } from 'lucide-react';
import { useParams } from 'react-router';
import { useShallow } from 'zustand/react/shallow';

import { useAuthStore } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { paths } from '../core/paths';
import { shownPhoto } from '../core/photos';
import { toast } from '../core/toast';
import { useBack } from '../core/useBack';
import { BackButton } from '../ui/BackButton';
import { FilePickButton } from '../ui/FilePickButton';
import { NotFound } from '../ui/NotFound';
import { Spinner } from '../ui/Spinner';
import { Card, Figure, ProfileLoading } from './pieces';
import { profileQueries, useReportBuyer, useUploadAvatar } from './queries';
import { buyerInitials, memberSince } from './rules';

/** A buyer as a seller (or moderator) sees them; the buyer's own copy lets them change the photo. */
export function BuyerProfilePage() {
  // A missing route parameter becomes an empty string, which keeps both queries switched off; the
  // page then falls through to the not-found view instead of loading forever.
  const { id = '' } = useParams();
  const back = useBack(paths.home);
  // The selector builds a new object on every run. `useShallow` compares its fields and hands back
  // the previous object while they are equal; without it every run would look like a change to the
  // store's subscriber.
  const { viewer, isSeller } = useAuthStore(
    useShallow((s) => ({ viewer: s.user, isSeller: s.user?.role === 'seller' })),
  );
  const profile = useQuery({ ...profileQueries.buyerProfile(id), enabled: Boolean(id) });
  const stats = useQuery({ ...profileQueries.buyerStats(id), enabled: Boolean(id) });
  // These hooks must stay above the early returns below, because React needs the same hooks in the
  // same order on each render.
  const upload = useUploadAvatar();
  const report = useReportBuyer();

  // Just the profile is waited for; the state of `stats` is not consulted here.
  if (profile.isLoading) return <ProfileLoading />;
  const buyer = profile.data;
  // Reached whenever loading has ended without data, so a failed first request shows the same view
  // as an id nobody has.
  if (!buyer) return <NotFound text="Buyer not found" onBack={back} />;

  // With nobody signed in the left side is undefined, which does not equal a loaded buyer's id, so
  // the page is treated as someone else's.
  const own = viewer?.id === buyer.id;
  // The role must be seller, so buyers and moderators get no report button, and neither does a
  // seller who opens a page under their own id.
  const canReport = isSeller && !own;
  // Zeros stand in until the counts arrive, and stay if that query fails without earlier data.
  const counts = stats.data ?? { total: 0, active: 0, resolved: 0 };

  // A file picked while an upload is running is dropped, not queued. The picker is also disabled
  // during that time, so this check backs up the button.
  const pick = (file: File) => {
    if (!viewer || upload.isPending) return;
    // `withSellerProfile: false` limits the change to the account photo. Callbacks given to
    // `mutate` are tied to this component: if the user leaves before the upload ends, no toast
    // appears, though the upload itself goes on.
    upload.mutate(
      { file, withSellerProfile: false },
      {
        onSuccess: () => toast.success('Photo updated'),
        onError: (error) => toast.error(failureMessage(error, 'Upload failed')),
      },
    );
  };

  // Unlike `pick`, this has no pending check: each tap sends a report of its own, so two taps
  // store two rows. The buyer's id is the whole payload; the reason text is not chosen here.
  const sendReport = () => {
    if (!viewer) return;
    report.mutate(buyer.id, {
      onSuccess: () => toast.success('Reported — our team will review'),
      onError: (error) => toast.error(failureMessage(error, 'Report failed')),
    });
  };

  // The avatar falls back in steps: the photo if `shownPhoto` yields one, otherwise initials ('ada
  // obi nwosu' gives 'AO', 'Tunde' gives 'T'), and '?' when the initials come out empty. The
  // location line is left out altogether when the buyer has no state, so no placeholder is shown.
  // The picker sits over the avatar on the viewer's own page alone, and swaps its camera for a
  // spinner while uploading.
  return (
    <div className="pb-10">
      <div className="sticky top-0 z-10 flex items-center gap-2 border-b border-gray-100 bg-white px-2 py-2 dark:border-line-dark dark:bg-surface-dark">
        <BackButton onClick={back} />
        <h1 className="flex-1 font-heading text-lg font-bold text-ink dark:text-ink-dark">
          {own ? 'My Profile' : 'Buyer Profile'}
        </h1>
        {canReport && (
          <button
            type="button"
            onClick={sendReport}
            className="flex items-center gap-1 rounded-lg px-3 py-1.5 text-sm font-semibold text-red-600 hover:bg-red-50 dark:text-red-400 dark:hover:bg-red-500/10"
          >
            <Flag size={16} aria-hidden="true" /> Report
          </button>
        )}
      </div>

      <div className="mx-auto flex max-w-lg flex-col gap-4 px-4 pt-4">
        <Card className="flex items-center gap-4">
          <div className="relative shrink-0">
            {shownPhoto(buyer.avatar_url) ? (
              <img
                src={shownPhoto(buyer.avatar_url)}
                alt={buyer.full_name}
                className="size-20 rounded-2xl object-cover"
              />
            ) : (
              <span className="flex size-20 items-center justify-center rounded-2xl bg-brand font-heading text-2xl font-bold text-white">
                {buyerInitials(buyer.full_name) || '?'}
              </span>
            )}
            {own && (
              <FilePickButton
                inputTestId="avatar-input"
                onPick={pick}
                label="Change photo"
                disabled={upload.isPending}
                className="absolute -right-2 -bottom-2 flex size-8 items-center justify-center rounded-full border-2 border-white bg-amber-500 text-white dark:border-surface-dark-raised"
              >
                {upload.isPending ? <Spinner size="xs" tone="current" /> : <Camera size={14} aria-hidden="true" />}
              </FilePickButton>
            )}
          </div>
          <div className="min-w-0 flex-1">
            <p className="font-heading text-lg font-bold break-words text-ink dark:text-ink-dark">{buyer.full_name}</p>
            <p className="mt-1 flex items-center gap-1.5 text-sm text-gray-600 dark:text-gray-300">
              <Calendar size={14} aria-hidden="true" /> Member since {memberSince(buyer.created_at)}
            </p>
            {buyer.state && (
              <p className="mt-0.5 flex items-center gap-1.5 text-sm text-gray-600 dark:text-gray-300">
                <MapPin size={14} aria-hidden="true" /> {buyer.state}
              </p>
            )}
            {own && (
              <p className="mt-0.5 flex items-center gap-1.5 text-xs text-gray-500 dark:text-gray-400">
                <Camera size={12} aria-hidden="true" /> Tap camera to update photo
              </p>
            )}
          </div>
        </Card>

        <Card label="Request activity">
          <h2 className="mb-3 text-xs font-bold tracking-wide text-gray-500 uppercase dark:text-gray-400">
            Request activity
          </h2>
          <div className="grid grid-cols-3 gap-2">
            <Figure value={counts.total} label="Total" />
            <Figure value={counts.active} label="Active" tone="text-brand dark:text-brand-light" />
            <Figure value={counts.resolved} label="Resolved" tone="text-blue-600 dark:text-blue-400" />
          </div>
        </Card>
      </div>
    </div>
  );
}
