/*
 * Builds the subject, plain text and HTML of the auth mails as values and sends nothing itself. A
 * kind that carries a link picks its wording from a table, and `linkMail` sets that wording around
 * the link and the code; the reauthentication mail has a code only and its own builder. Both
 * builders write the same content twice, raw in `text` and escaped in `html`. The hours they are
 * given are only put into words here, so the caller must pass the lifetime that the token really
 * has.
 */
import type { OutgoingMail } from '../mail';

/** What a mailed token is for; each kind has its own mail. */
export type LinkKind =
  | 'signup'
  | 'invite'
  | 'magiclink'
  | 'recovery'
  | 'reauthentication'
  /** A change of address, confirmed from the new address… */
  | 'email_change'
  /** …and, when changes are confirmed twice, from the current one. */
  | 'email_change_current';

/**
 * One pass over the input, so the `&` of an entity just written is not escaped again: `a&b<c`
 * becomes `a&amp;b&lt;c`. The character class and the map must list the same characters; one
 * without an entry would come out as the word "undefined".
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/**
 * Takes the raw link and label and returns finished markup, which must not be escaped again. A `&`
 * between query parameters becomes `&amp;` in the `href`, which the mail reader turns back when
 * the link is opened.
 */
function button(link: string, label: string): string {
  return `<p><a href="${escape(link)}" style="display:inline-block;padding:.6rem 1.1rem;border-radius:.5rem;background:#1a7f4b;color:#fff;text-decoration:none;font-weight:600">${escape(label)}</a></p>
<p style="font-size:.85rem;opacity:.8">Or copy this address into your browser:<br><a href="${escape(link)}">${escape(link)}</a></p>`;
}

/**
 * Its "Or" follows on from a link, which is why the reauthentication mail writes its own code
 * paragraph.
 */
function codeBlock(code: string): string {
  return `<p>Or enter this code in the app:</p>
<p style="font-size:1.5rem;font-weight:700;letter-spacing:.3rem">${escape(code)}</p>`;
}

interface Wording {
  subject: string;
  intro: string;
  /**
   * Shown on the HTML button only; the text part prints the bare link instead.
   */
  label: string;
  /** Said after how long the link works, so the reader knows whether to worry. */
  ignore: string;
}

/**
 * The `Record` type makes a new link kind fail to compile until it has its wording here. Entries
 * are plain text: markup or entities would show up literally in both parts.
 */
const WORDING: Record<Exclude<LinkKind, 'reauthentication'>, Wording> = {
  signup: {
    subject: 'Confirm your e-mail for Zumera',
    intro: 'Thanks for joining Zumera! Please confirm your e-mail address by opening this link:',
    label: 'Confirm my e-mail',
    ignore: 'If you did not sign up for Zumera, you can ignore this mail.',
  },
  invite: {
    subject: 'You are invited to Zumera',
    intro: 'You have been invited to join Zumera. Open this link to accept and choose your password:',
    label: 'Accept the invitation',
    ignore: 'If you did not expect this invitation, you can ignore this mail.',
  },
  magiclink: {
    subject: 'Your Zumera sign-in link',
    intro: 'Open this link to sign in to Zumera:',
    label: 'Sign in',
    ignore: 'If you did not ask to sign in, ignore this mail: nobody can sign in without it.',
  },
  email_change: {
    subject: 'Confirm your new e-mail for Zumera',
    intro: 'Please confirm that this is the new e-mail address of your Zumera account by opening this link:',
    label: 'Confirm my new e-mail',
    ignore: 'If you did not ask for this, ignore this mail: the account keeps its address.',
  },
  email_change_current: {
    subject: 'Confirm the change of your Zumera e-mail',
    intro: 'We received a request to move your Zumera account to another e-mail address. Open this link to allow it:',
    label: 'Allow the change',
    ignore: 'If you did not ask for this, ignore this mail and change your password: the account keeps its address.',
  },
  recovery: {
    subject: 'Reset your Zumera password',
    intro: 'We received a request to reset the password of your Zumera account. Open this link to choose a new one:',
    label: 'Choose a new password',
    ignore: 'If you did not ask for this, ignore this mail: your password stays as it is.',
  },
};

/**
 * Completes "once and for …": 1 gives "an hour", 24 gives "24 hours". Nothing is rounded, so 0.5
 * would read "0.5 hours".
 */
const lasting = (hours: number) => (hours === 1 ? 'an hour' : `${hours} hours`);

/** The mail for a link and the code that does the same; the link and code work once. */
export function linkMail(
  kind: Exclude<LinkKind, 'reauthentication'>,
  to: string,
  link: string,
  code: string,
  validForHours: number,
): OutgoingMail {
  const w = WORDING[kind];
  // Kept unescaped because the text part uses it as it is; the HTML part escapes it on insertion.
  const lasts = `The link and the code work once and for ${lasting(validForHours)}. ${w.ignore}`;
  return {
    to,
    subject: w.subject,
    link,
    code,
    text: [
      'Hello,',
      '',
      w.intro,
      '',
      link,
      '',
      `Or enter this code in the app: ${code}`,
      '',
      lasts,
      '',
      'The Zumera team',
    ].join('\n'),
    html: `<p>Hello,</p>
<p>${escape(w.intro)}</p>
${button(link, w.label)}
${codeBlock(code)}
<p>${escape(lasts)}</p>
<p>The Zumera team</p>`,
  };
}

/** The code that confirms a sensitive change (a new password) from a signed-in session. */
export function reauthenticationMail(to: string, code: string, validForHours: number): OutgoingMail {
  const note = `The code works once and for ${lasting(validForHours)}. If you did not ask for it, someone may be using your session: sign out on every device and change your password.`;
  return {
    to,
    subject: 'Your Zumera confirmation code',
    link: '',
    code,
    text: [
      'Hello,',
      '',
      'Enter this code to confirm the change to your account:',
      '',
      code,
      '',
      note,
      '',
      'The Zumera team',
    ].join('\n'),
    html: `<p>Hello,</p>
<p>Enter this code to confirm the change to your account:</p>
<p style="font-size:1.5rem;font-weight:700;letter-spacing:.3rem">${escape(code)}</p>
<p>${escape(note)}</p>
<p>The Zumera team</p>`,
  };
}
