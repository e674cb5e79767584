/*
 * Lets a seller send one document for review and shows how the last request stands. The profile
 * from the auth store and the latest request from the query go into verificationView, whose answer
 * decides the heading, the notices, whether the form is drawn and which document type is sent. A
 * picked file must pass fileProblem before it enters local state; submit then hands it to the
 * upload mutation and reports the outcome as a toast. The file is cleared only after a success, so
 * a failed upload can be tried again at once.
 */
import { useQuery } from '@tanstack/react-query';
import { BadgeCheck, Clock, FileText, ShieldCheck, Upload, XCircle } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { useAuthStore } from '../core/authStore';
import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { useBack } from '../core/useBack';
import { BackButton } from '../ui/BackButton';
import { Button } from '../ui/Button';
import { Callout } from '../ui/Callout';
import { FilePickButton } from '../ui/FilePickButton';
import { Spinner } from '../ui/Spinner';
import { homeQueries, useUploadVerification } from './queries';
import { fileProblem, sizeInKb, submittedOn, uploadFailureMessage, verificationView } from './verification';

/** Sending one identity or business document for review. */
export function VerificationPage() {
  const back = useBack(paths.profile);
  const user = useAuthStore((s) => s.user);
  const profile = useAuthStore((s) => s.sellerProfile);
  // Without a profile the key is built from an empty id, but the query is disabled then, so no
  // request goes out for it.
  const latestQuery = useQuery({ ...homeQueries.verificationRequest(profile?.id ?? ''), enabled: Boolean(profile) });
  // Null covers both no request at all and no data yet, so the code below has a single empty case
  // to handle.
  const latest = latestQuery.data ?? null;
  // Worked out again on every render, so a changed profile or a newly fetched request changes the
  // form and notices without any state to keep in step.
  const view = verificationView(profile ?? {}, latest);
  const status = profile?.verification_status ?? 'unverified';

  // Holds only a file that passed the check. Null means nothing is chosen, which also disables the
  // submit button.
  const [file, setFile] = useState<File | null>(null);
  // An object URL, set for images only. A file with a null preview is how the form knows to draw
  // the name and size instead of a picture.
  const [preview, setPreview] = useState<string | null>(null);
  const upload = useUploadVerification(profile?.id);
  // A second tap lands before the disabled button is drawn; the ref refuses it at once.
  const inFlight = useRef(false);

  // The cleanup runs with the old URL whenever the preview changes and once more on unmount, so a
  // replaced, removed or abandoned picture is released from memory. Nothing else may revoke these
  // URLs. The void makes the cleanup return nothing, and a null preview is skipped.
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);

  const choose = (picked: File) => {
    // A refused file returns before any state is set, so a good file picked earlier stays chosen
    // along with its preview.
    const problem = fileProblem(picked);
    if (problem) {
      toast.error(problem);
      return;
    }
    setFile(picked);
    // A PDF sets this to null, which also drops the picture of an image chosen before it; the
    // effect above then revokes that URL.
    setPreview(picked.type.startsWith('image/') ? URL.createObjectURL(picked) : null);
  };

  // Serves both the remove button and a successful upload. Setting the preview to null is enough
  // to free its URL, through the effect's cleanup.
  const clear = () => {
    setFile(null);
    setPreview(null);
  };

  const submit = async () => {
    if (inFlight.current) return;
    // Must stay ahead of setting the ref: this return lies outside the try, so a ref set earlier
    // would never be reset and every later tap would be ignored.
    if (!file || !user || !profile) {
      toast.error('Missing required data — please refresh and try again');
      return;
    }
    inFlight.current = true;
    try {
      // mutateAsync rejects when the upload fails, which is what leads to the catch below; plain
      // mutate would return at once and the success toast would show too early. The type comes
      // from the view, not from the profile, so it matches the instructions shown above the
      // picker.
      await upload.mutateAsync({ file, sellerId: profile.id, type: view.documentType });
      toast.success(
        view.upgrade
          ? "Business upgrade submitted — we'll review within 24–48 hours"
          : "Verification submitted — we'll review within 24–48 hours",
      );
      // Reached only when the upload succeeded. After an error the file is left in place for
      // another try.
      clear();
    } catch (error) {
      toast.error(uploadFailureMessage(error));
    } finally {
      // Runs on success and failure alike, so the next tap is accepted again.
      inFlight.current = false;
    }
  };

  // Waits for the first answer so the form does not flash up before a pending request is known.
  // isLoading is true only while a first fetch runs without data, so a later refetch does not
  // replace the page with the spinner. Without a profile the page is drawn straight away. Hooks
  // must stay above this early return, since React needs the same ones on each render.
  if (profile && latestQuery.isLoading) {
    return (
      <div className="flex min-h-[60dvh] items-center justify-center">
        <Spinner size="lg" label="Loading" />
      </div>
    );
  }

  // With no request both flags are false. A request in some other status also sets neither, and so
  // draws no amber or red notice.
  const pending = latest?.status === 'pending';
  const rejected = latest?.status === 'rejected';
  // Drives the button's label and loading look only; the ref in submit is what stops a second
  // send.
  const submitting = upload.isPending;

  // The notices depend on separate conditions, so more than one can show. A pending request hides
  // the green notice of an individual, while a rejected one does not. The amber and red notices
  // also need a seller who is unverified or can upgrade. The picker has three faces: a picture for
  // an image, name and size for a PDF, and the prompt when no file is chosen.
  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-4 px-4 pt-3 pb-10">
      <header className="flex items-center gap-3">
        <BackButton onClick={back} />
        <h1 className="flex-1 font-heading text-lg font-bold text-ink dark:text-ink-dark">
          {view.upgrade ? 'Upgrade to Business' : 'Seller Verification'}
        </h1>
        {view.verified && (
          <span className="rounded-full bg-brand-tint px-2.5 py-1 text-xs font-semibold text-brand dark:bg-brand/20 dark:text-brand-light">
            ✓ {status === 'business' ? 'Business' : 'Individual'}
          </span>
        )}
      </header>

      {status === 'business' && (
        <Block tone="green" icon={<BadgeCheck size={20} aria-hidden="true" />} title="Your account is verified">
          You are verified as a <strong>Business</strong>. A verification badge is shown on your profile to build buyer
          trust.
        </Block>
      )}
      {status === 'individual' && !pending && (
        <Block tone="green" icon={<BadgeCheck size={20} aria-hidden="true" />} title="Verified Individual">
          Upgrade to <strong>Verified Business</strong> by submitting your CAC certificate or business registration
          document.
        </Block>
      )}
      {(!view.verified || view.upgrade) && pending && latest && (
        <Block tone="amber" icon={<Clock size={20} aria-hidden="true" />} title="Verification under review">
          <p>We received your {latest.type} verification request. Our team reviews documents within 24–48 hours.</p>
          <p className="mt-1 text-xs opacity-80">Submitted {submittedOn(latest.submitted_at)}</p>
        </Block>
      )}
      {(!view.verified || view.upgrade) && rejected && latest && (
        <Block tone="red" icon={<XCircle size={20} aria-hidden="true" />} title="Verification not approved">
          {latest.admin_note && (
            <p>
              <span className="font-semibold">Reason:</span> {latest.admin_note}
            </p>
          )}
          <p>Please resubmit with a clearer document.</p>
        </Block>
      )}
      {!view.verified && (
        <section className="rounded-2xl border border-gray-200 bg-white p-4 dark:border-line-dark dark:bg-surface-dark-raised">
          <h2 className="text-sm font-semibold text-ink dark:text-ink-dark">Why get verified?</h2>
          <ul className="mt-2 flex flex-col gap-1.5 text-sm text-gray-600 dark:text-gray-300">
            {[
              'Verified badge on your profile builds buyer trust',
              'Appear higher in matching results',
              'Unlock higher subscription tiers',
            ].map((point) => (
              <li key={point} className="flex gap-2">
                <ShieldCheck
                  size={16}
                  aria-hidden="true"
                  className="mt-0.5 shrink-0 text-brand dark:text-brand-light"
                />
                {point}
              </li>
            ))}
          </ul>
        </section>
      )}

      {view.formShown && (
        <section className="flex flex-col gap-4" aria-label="Verification form">
          {!view.upgrade && (
            <div className="flex flex-col gap-2">
              <h2 className="text-sm font-semibold text-ink dark:text-ink-dark">Verification type</h2>
              <div className="rounded-2xl border border-brand bg-brand-tint/50 p-4 dark:bg-brand/10">
                <p className="font-semibold text-ink dark:text-ink-dark">
                  {profile?.profile_type === 'business' ? 'Business Verification' : 'Individual Verification'}
                </p>
                <p className="text-sm text-gray-600 dark:text-gray-300">
                  {profile?.profile_type === 'business'
                    ? 'CAC certificate or Business registration document'
                    : "NIN slip, National passport, or Driver's licence"}
                </p>
              </div>
              {profile?.profile_type !== 'business' && (
                <p className="text-xs text-gray-500 dark:text-gray-400">
                  You registered as an individual seller. After verification, you can upgrade to a business account from
                  your profile.
                </p>
              )}
            </div>
          )}

          <div className="flex flex-col gap-2">
            <h2 className="text-sm font-semibold text-ink dark:text-ink-dark">Upload document</h2>
            <p className="text-xs text-gray-500 dark:text-gray-400">
              {view.documentType === 'business'
                ? 'Upload your CAC certificate or business registration document'
                : "Upload a clear photo or scan of your NIN slip, passport bio-page, or driver's licence"}
            </p>
            <FilePickButton
              inputTestId="document-input"
              accept="image/*,application/pdf"
              onPick={choose}
              className="flex min-h-40 flex-col items-center justify-center gap-2 overflow-hidden rounded-2xl border-2 border-dashed border-gray-300 bg-gray-50 p-4 text-center dark:border-line-dark dark:bg-white/5"
            >
              {file && preview ? (
                <img src={preview} alt="Chosen document" className="max-h-56 rounded-xl object-contain" />
              ) : file ? (
                <>
                  <FileText size={36} aria-hidden="true" className="text-brand dark:text-brand-light" />
                  <span className="max-w-full truncate text-sm font-medium text-ink dark:text-ink-dark">
                    {file.name}
                  </span>
                  <span className="text-xs text-gray-500 dark:text-gray-400">{sizeInKb(file.size)}</span>
                </>
              ) : (
                <>
                  <Upload size={28} aria-hidden="true" className="text-gray-400" />
                  <span className="text-sm font-semibold text-ink dark:text-ink-dark">Tap to upload</span>
                  <span className="text-xs text-gray-500 dark:text-gray-400">Photo or PDF — max 5MB</span>
                </>
              )}
            </FilePickButton>
            {file && (
              <button
                type="button"
                onClick={clear}
                className="self-start text-sm font-medium text-red-600 dark:text-red-400"
              >
                Remove document
              </button>
            )}
          </div>

          <p className="text-xs text-gray-500 dark:text-gray-400">
            Your document is stored securely and only seen by our verification team. It will never be shared with buyers
            or other sellers.
          </p>

          <Button size="lg" disabled={!file} loading={submitting} onClick={() => void submit()}>
            {submitting ? 'Uploading…' : view.upgrade ? 'Submit for business upgrade' : 'Submit for verification'}
          </Button>
        </section>
      )}
    </div>
  );
}

/**
 * Turns the colour names used on this page into Callout's tones. As a const object its keys also
 * form the type of Block's tone, so an unlisted colour fails to compile.
 */
const TONES = { green: 'success', amber: 'warning', red: 'danger' } as const;

/**
 * The shared frame of the status notices. The title is used twice, as the visible heading and as
 * the label given to the section, so both always read the same.
 */
function Block({
  tone,
  icon,
  title,
  children,
}: {
  tone: keyof typeof TONES;
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <Callout tone={TONES[tone]} as="section" size="md" aria-label={title} icon={icon}>
      <div className="min-w-0 text-sm">
        <h2 className="font-semibold">{title}</h2>
        <div className="mt-1">{children}</div>
      </div>
    </Callout>
  );
}
