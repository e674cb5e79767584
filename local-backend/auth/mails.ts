import type { OutgoingMail } from '../mail';

export type LinkKind = 'signup' | 'recovery';

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

function button(link: string, label: string): string {
  return `<p><a href="${escape(link)}" style="display:inline-block;padding:.6rem 1.1rem;border-radius:.5rem;background:#1a7f4b;color:#fff;text-decoration:none;font-weight:600">${escape(label)}</a></p>
<p style="font-size:.85rem;opacity:.8">Or copy this address into your browser:<br><a href="${escape(link)}">${escape(link)}</a></p>`;
}

/** The wording of the two mails the service sends. */
export function linkMail(kind: LinkKind, to: string, link: string, validForHours: number): OutgoingMail {
  const lasts = validForHours === 1 ? 'an hour' : `${validForHours} hours`;
  if (kind === 'signup') {
    return {
      to,
      subject: 'Confirm your e-mail for Zumera',
      link,
      text: [
        'Hello,',
        '',
        'Thanks for joining Zumera! Please confirm your e-mail address by opening this link:',
        '',
        link,
        '',
        `The link works once and for ${lasts}. If you did not sign up for Zumera, you can ignore this mail.`,
        '',
        'The Zumera team',
      ].join('\n'),
      html: `<p>Hello,</p>
<p>Thanks for joining Zumera! Please confirm your e-mail address:</p>
${button(link, 'Confirm my e-mail')}
<p>The link works once and for ${lasts}. If you did not sign up for Zumera, you can ignore this mail.</p>
<p>The Zumera team</p>`,
    };
  }
  return {
    to,
    subject: 'Reset your Zumera password',
    link,
    text: [
      'Hello,',
      '',
      'We received a request to reset the password of your Zumera account. Open this link to choose a new one:',
      '',
      link,
      '',
      `The link works once and for ${lasts}. If you did not ask for this, ignore this mail: your password stays as it is.`,
      '',
      'The Zumera team',
    ].join('\n'),
    html: `<p>Hello,</p>
<p>We received a request to reset the password of your Zumera account. Open this link to choose a new one:</p>
${button(link, 'Choose a new password')}
<p>The link works once and for ${lasts}. If you did not ask for this, ignore this mail: your password stays as it is.</p>
<p>The Zumera team</p>`,
  };
}
