import { failureMessage } from '../core/failure';
import type { ProfileType, VerificationRequestRow, VerificationStatus, VerificationType } from '../core/records';

export const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;
export const UPLOAD_GIVE_UP_MS = 30_000;

export interface VerificationView {
  verified: boolean;
  upgrade: boolean;
  documentType: VerificationType;
  formShown: boolean;
}

/** What the screen shows, from the profile's status and type and the latest request's status. */
export function verificationView(
  profile: { verification_status?: VerificationStatus | null; profile_type?: ProfileType | null },
  latest: Pick<VerificationRequestRow, 'status'> | null | undefined,
): VerificationView {
  const status = profile.verification_status ?? 'unverified';
  const type = profile.profile_type ?? 'individual';
  const verified = status !== 'unverified';
  const upgrade = status === 'individual' && type === 'individual';
  return {
    verified,
    upgrade,
    documentType: upgrade || type === 'business' ? 'business' : 'individual',
    formShown: (!verified || upgrade) && latest?.status !== 'pending',
  };
}

/** The notice refusing a chosen file, or null when it may be sent. */
export function fileProblem(file: { type: string; size: number }): string | null {
  if (!file.type.startsWith('image/') && file.type !== 'application/pdf') return 'Please upload an image or PDF';
  if (file.size > MAX_DOCUMENT_BYTES) return 'File too large — max 5MB';
  return null;
}

export const sizeInKb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

/** "5 Mar 2026". */
export function submittedOn(at: string): string {
  return new Date(at).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
}

/** The access and refresh tokens of the stored backend session; empty when missing or unreadable. */
export function storedTokens(raw: string | null): { accessToken: string; refreshToken: string } {
  try {
    const session = JSON.parse(raw ?? '') as { access_token?: unknown; refresh_token?: unknown } | null;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { accessToken: text(session?.access_token), refreshToken: text(session?.refresh_token) };
  } catch {
    return { accessToken: '', refreshToken: '' };
  }
}

export const uploadFailureMessage = (error: unknown) => failureMessage(error, 'Something went wrong');
