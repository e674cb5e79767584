/*
 * Loads one seller by the id in the route and shows a skeleton, a not-found screen or the full
 * profile. Names, links and badges are derived from the loaded row on each render, and sections
 * without content are left out. Comparing that row's id with the signed-in user's own seller id
 * decides the controls: the owner gets picture pickers, other signed-in users get a report button.
 * Both pickers run through pick and share one uploading state, while the report button only opens
 * the FlagModal at the end, which receives the profile's id and shown name.
 */
import { useQuery } from '@tanstack/react-query';
import { Camera, Flag, Globe, MapPin, MessageCircle, ShieldCheck, Star } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useParams } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { paths } from '../core/paths';
import { shownPhoto } from '../core/photos';
import { appSettings } from '../core/settings';
import { toast } from '../core/toast';
import { useBack } from '../core/useBack';
import { FlagModal } from '../moderation';
import { BackButton } from '../ui/BackButton';
import { cn } from '../ui/cn';
import { FilePickButton } from '../ui/FilePickButton';
import { NotFound } from '../ui/NotFound';
import { ProfilePhoto } from '../ui/ProfilePhoto';
import { Spinner } from '../ui/Spinner';
import { homeQueries, useReplaceProfileImage } from './queries';
import {
  addressLine,
  badgeLabel,
  displayName,
  IMAGE_TARGETS,
  isVerified,
  socialLabel,
  socialLink,
  whatsappDigits,
  whatsappLink,
  type ImageKind,
} from './sellerProfile';

/** One seller as anyone signed in sees them; the seller themself can replace the pictures here. */
export function SellerProfilePage() {
  // A missing parameter becomes an empty id, which keeps the query below switched off. The hooks
  // down to the first return must stay above it, as React needs the same hooks in the same order
  // on each render.
  const { id = '' } = useParams();
  const back = useBack(paths.home);
  const user = useAuthStore((s) => s.user);
  // Undefined for a user without a seller profile, which never equals a loaded id, so such a user
  // counts as a visitor. Selecting just the id avoids a new render when other parts of the stored
  // profile change.
  const ownId = useAuthStore((s) => s.sellerProfile?.id);
  const query = useQuery({ ...homeQueries.sellerProfile(id), enabled: Boolean(id) });
  const replace = useReplaceProfileImage(id);
  // Names the picture being uploaded, or null when idle. A single value for both pictures means
  // one upload at a time, and it also tells which button shows the spinner.
  const [uploading, setUploading] = useState<ImageKind | null>(null);
  const [reporting, setReporting] = useState(false);

  if (query.isLoading) {
    return (
      <div role="status" aria-label="Loading profile">
        <div className="h-36 animate-pulse bg-gray-200 dark:bg-white/10" />
        <div className="mx-auto flex max-w-lg flex-col gap-2 px-4 pt-14">
          <div className="h-5 w-1/2 animate-pulse rounded bg-gray-200 dark:bg-white/10" />
          <div className="h-4 w-1/3 animate-pulse rounded bg-gray-200 dark:bg-white/10" />
        </div>
      </div>
    );
  }
  const profile = query.data;
  // Anything other than a loaded row ends here, so the code below can read profile without null
  // checks.
  if (!profile) return <NotFound text="Profile not found" onBack={back} />;

  const own = ownId === profile.id;
  // Needs a signed-in user and someone else's profile. A seller looking at another seller can
  // report; on their own page the button is not drawn.
  const canReport = Boolean(user) && !own;
  const name = displayName(profile);
  const address = addressLine(profile);
  // The digits come without the country code, because the contact line below writes "+234" itself:
  // a stored 2348031234567 is shown as +234 followed by 8031234567. An empty result hides the chat
  // link.
  const digits = whatsappDigits(profile);
  const social = socialLink(profile.social_link);
  const verified = isVerified(profile.verification_status);
  // Missing related rows count as an empty list, which leaves the whole section out instead of
  // drawing a bare heading. The locations below work the same way.
  const categories = profile.category_rows ?? [];
  const locations = profile.locations ?? [];

  // Takes the kind first and returns the handler for a file, so banner and avatar share the same
  // steps. Errors are caught inside, which is why the buttons can discard the promise with void.
  const pick = (kind: ImageKind) => async (file: File) => {
    // Only the button of the running upload is disabled. A file picked with the other button
    // meanwhile is dropped here without a message, and the user can pick it again once the first
    // upload ends.
    if (uploading) return;
    setUploading(kind);
    try {
      // Awaited so that the success message, whose text depends on the kind, appears only after
      // the replacement has gone through. A rejection goes to the catch instead.
      await replace.mutateAsync({ kind, file });
      toast.success(IMAGE_TARGETS[kind].done);
    } catch (error) {
      toast.error(failureMessage(error, 'Upload failed'));
    } finally {
      // Runs after success and failure alike; without it a failed upload would leave its button
      // disabled and both pickers refusing files.
      setUploading(null);
    }
  };

  // When there is no photo to show, the inline style is left off and the brand gradient from the
  // class stays visible. When there is one, the inline background image takes the gradient's
  // place, since both set the same CSS property.
  const bannerPhoto = shownPhoto(profile.banner_url);

  return (
    <div className="pb-10">
      <div
        className="relative h-36 bg-gradient-to-br from-brand to-brand-dark bg-cover bg-center"
        style={bannerPhoto ? { backgroundImage: `url("${encodeURI(bannerPhoto)}")` } : undefined}
        data-testid="banner"
      >
        <BackButton onClick={back} overlay />
        {canReport && (
          <button
            // A 44 px target around the same 34 px disc, which keeps its place in the corner.
            type="button"
            aria-label="Report seller"
            onClick={() => setReporting(true)}
            className="group absolute top-[7px] right-[7px] flex rounded-full p-[5px]"
          >
            <span className="flex rounded-full bg-black/50 p-2 text-white group-hover:bg-black/65">
              <Flag size={18} aria-hidden="true" />
            </span>
          </button>
        )}
        {own && (
          <FilePickButton
            inputTestId="banner-input"
            onPick={(file) => void pick('banner')(file)}
            disabled={uploading === 'banner'}
            className="absolute right-3 bottom-3 flex items-center gap-1.5 rounded-full bg-black/65 px-3 py-1.5 text-xs font-medium text-white disabled:opacity-70"
          >
            {uploading === 'banner' ? (
              <>
                <Spinner size="sm" tone="current" /> Uploading…
              </>
            ) : (
              <>
                <Camera size={14} aria-hidden="true" /> Edit banner
              </>
            )}
          </FilePickButton>
        )}
      </div>

      <div className="mx-auto flex w-full max-w-lg flex-col gap-5 px-4">
        <ProfilePhoto
          url={shownPhoto(profile.avatar_url)}
          name={name}
          letter={name.charAt(0).toUpperCase()}
          letterHidden
        >
          {own && (
            <FilePickButton
              inputTestId="avatar-input"
              onPick={(file) => void pick('avatar')(file)}
              label="Change photo"
              disabled={uploading === 'avatar'}
              className="absolute -right-1 -bottom-1 flex size-8 items-center justify-center rounded-full bg-brand text-white ring-2 ring-white disabled:opacity-70 dark:ring-surface-dark"
            >
              {uploading === 'avatar' ? <Spinner size="sm" tone="current" /> : <Camera size={14} aria-hidden="true" />}
            </FilePickButton>
          )}
        </ProfilePhoto>

        <div className="-mt-2 flex flex-col gap-2">
          <h1 className="font-heading text-xl font-bold text-ink dark:text-ink-dark">{name}</h1>
          {profile.business_name && profile.full_name && profile.business_name !== profile.full_name && (
            <p className="text-sm text-gray-500 dark:text-gray-400">{profile.full_name}</p>
          )}
          <div className="flex flex-wrap items-center gap-3">
            <span
              className={cn(
                'inline-flex items-center gap-1 rounded-full px-2.5 py-1 text-xs font-semibold',
                verified
                  ? 'bg-brand-tint text-brand dark:bg-brand/20 dark:text-brand-light'
                  : 'bg-gray-100 text-gray-600 dark:bg-white/10 dark:text-gray-300',
              )}
            >
              {verified && <ShieldCheck size={14} aria-hidden="true" />}
              {badgeLabel(profile.verification_status)}
            </span>
            {profile.rating_count > 0 && (
              <span className="inline-flex items-center gap-1 text-sm text-ink dark:text-ink-dark">
                <Star size={14} aria-hidden="true" className="fill-accent text-accent" />
                <span className="font-semibold">{profile.rating_score}%</span>
                <span className="text-gray-500 dark:text-gray-400">({profile.rating_count} ratings)</span>
              </span>
            )}
          </div>
        </div>

        {profile.description && (
          <p className="text-sm whitespace-pre-line text-gray-700 dark:text-gray-200">{profile.description}</p>
        )}

        {categories.length > 0 && (
          <Section title="Categories">
            {categories.map((c) => (
              <Chip key={`${c.tier1_category}/${c.tier2_category}`}>{c.tier2_category}</Chip>
            ))}
          </Section>
        )}
        {locations.length > 0 && (
          <Section title="Serves">
            {locations.map((l) => (
              <Chip key={l.state}>{l.state}</Chip>
            ))}
          </Section>
        )}

        {(address || digits || social) && (
          <section className="flex flex-col gap-2">
            <h2 className="text-sm font-semibold text-ink dark:text-ink-dark">Contact</h2>
            <div className="flex flex-col divide-y divide-gray-200 rounded-2xl border border-gray-200 bg-white dark:divide-line-dark dark:border-line-dark dark:bg-surface-dark-raised">
              {address && (
                <p className="flex items-start gap-3 p-3 text-sm text-gray-700 dark:text-gray-200">
                  <MapPin size={18} aria-hidden="true" className="mt-0.5 shrink-0 text-gray-400" />
                  {address}
                </p>
              )}
              {digits && (
                <a
                  href={whatsappLink(appSettings().whatsappChatUrl, digits)}
                  target="_blank"
                  rel="noopener noreferrer"
                  referrerPolicy="no-referrer"
                  className="flex items-center gap-3 p-3"
                >
                  <MessageCircle size={18} aria-hidden="true" className="shrink-0 text-brand dark:text-brand-light" />
                  <span className="flex flex-col">
                    <span className="text-sm font-semibold text-ink dark:text-ink-dark">Chat on WhatsApp</span>
                    <span className="text-xs text-gray-500 dark:text-gray-400">+234{digits}</span>
                  </span>
                </a>
              )}
              {social && (
                <a
                  href={social}
                  target="_blank"
                  rel="noopener noreferrer"
                  referrerPolicy="no-referrer"
                  className="flex items-center gap-3 p-3 text-sm font-semibold text-ink dark:text-ink-dark"
                >
                  <Globe size={18} aria-hidden="true" className="shrink-0 text-brand dark:text-brand-light" />
                  {socialLabel(profile.social_platform)} page
                </a>
              )}
            </div>
          </section>
        )}
      </div>

      <FlagModal
        open={reporting}
        onClose={() => setReporting(false)}
        targetType="seller_profile"
        targetId={profile.id}
        targetLabel={name}
      />
    </div>
  );
}

/**
 * Lays its children out as a wrapping row under a heading, which suits the chips for categories
 * and states. The heading is drawn even without children, so callers check for an empty list
 * first. Contact does not use it, as its entries are stacked in a bordered box.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-sm font-semibold text-ink dark:text-ink-dark">{title}</h2>
      <div className="flex flex-wrap gap-2">{children}</div>
    </section>
  );
}

/**
 * Purely visual, with no click behaviour. The list that draws chips supplies the key; for
 * categories it joins both levels, so the same second-level name under two different parents still
 * gives two distinct keys.
 */
function Chip({ children }: { children: ReactNode }) {
  return (
    <span className="rounded-full bg-gray-100 px-3 py-1 text-sm text-gray-700 dark:bg-white/10 dark:text-gray-200">
      {children}
    </span>
  );
}
