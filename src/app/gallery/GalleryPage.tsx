/*
 * Draws samples of the shared interface components on one page, so their variants, sizes and
 * states can be compared by eye. Beyond the fixed samples, the picker echoes its choice, two
 * buttons raise toasts and two more swap the whole page for a waiting screen. The picture section
 * runs shrinkSample, which paints a large noisy canvas, passes it through shrinkImage and returns
 * a line of measurements; that line, or the failure, lands in state and is shown under the button.
 */
import { CircleAlert, Info, Search, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useState } from 'react';

import { toast } from '../../core/toast';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { Callout } from '../../ui/Callout';
import { EmptyState } from '../../ui/EmptyState';
import type { Illustration } from '../../ui/illustrations';
import { Input } from '../../ui/Input';
import { relativeTime } from '../../ui/relativeTime';
import { Select } from '../../ui/Select';
import { shrinkImage } from '../../ui/shrinkImage';
import { Spinner } from '../../ui/Spinner';
import { Wordmark } from '../../ui/Wordmark';
import { LoadingScreen, ScreenFallback } from '../Loading';

/**
 * Each name serves as the picture, the React key and the word in the title ("No messages yet"), so
 * it may stand here once only. The type refuses an unknown name but does not ask for a complete
 * list, so a new illustration has to be added by hand.
 */
const ILLUSTRATIONS: Illustration[] = ['search', 'messages', 'requests', 'notifications', 'empty'];

/** Every shared piece on one page, for looking at them by eye in both themes (test builds only). */
export function GalleryPage() {
  const [state, setState] = useState('');
  // Nothing here sets this back to none, so once a waiting screen is chosen the samples return
  // only when the page is mounted anew.
  const [show, setShow] = useState<'none' | 'fallback' | 'loading'>('none');
  // Takes both outcomes of a run: the measurements, or "failed: " with the error as text. The
  // click handler gives one then both callbacks, so a rejected shrink is shown instead of going
  // unhandled.
  const [shrunk, setShrunk] = useState('');
  // One reading serves both arguments of relativeTime, so each age is exact: 5 * 60_000 is five
  // minutes to the millisecond, whatever time the drawing takes.
  const now = Date.now();
  // These returns must stay below the useState calls: React needs the same hooks in the same order
  // on every draw.
  if (show === 'fallback') return <ScreenFallback />;
  if (show === 'loading') return <LoadingScreen />;
  return (
    <main className="mx-auto flex max-w-md flex-col gap-6 bg-white p-4 text-ink dark:bg-surface-dark dark:text-ink-dark">
      <h1 className="text-lg font-bold">Shared pieces</h1>
      <section className="flex flex-col gap-2" aria-label="Wordmark">
        <Wordmark size="sm" />
        <Wordmark />
        <Wordmark size="lg" />
      </section>
      <section className="flex flex-wrap gap-2" aria-label="Buttons">
        <Button>Primary</Button>
        <Button variant="outline">Outline</Button>
        <Button variant="ghost">Ghost</Button>
        <Button variant="danger">Danger</Button>
        <Button size="sm">
          <Search size={14} aria-hidden="true" /> Small
        </Button>
        <Button loading>Saving</Button>
        <Button disabled>Disabled</Button>
        <Button size="lg" onClick={() => toast.success('Saved')}>
          Large (shows a toast)
        </Button>
        <Button size="lg" variant="outline" onClick={() => toast.error('Something failed')}>
          Error toast
        </Button>
      </section>
      <section className="flex flex-col gap-2" aria-label="Callouts">
        <Callout tone="info" icon={<Info size={16} />}>
          A hint about what happens next.
        </Callout>
        <Callout tone="warning" icon={<TriangleAlert size={16} />}>
          Something to mind before going on.
        </Callout>
        <Callout tone="danger" role="alert" icon={<CircleAlert size={16} />}>
          A refusal, with what to do about it.
        </Callout>
        <Callout tone="success" icon={<ShieldCheck size={16} />}>
          Done, and what it means.
        </Callout>
        <Callout tone="neutral" size="md">
          <Spinner size="sm" tone="muted" /> Checking…
        </Callout>
      </section>
      <section className="flex items-center gap-3" aria-label="Spinners">
        <Spinner size="xs" />
        <Spinner size="sm" />
        <Spinner />
        <Spinner size="lg" label="Loading" />
        <Spinner size="sm" tone="muted" />
        <span className="text-accent">
          <Spinner size="sm" tone="current" />
        </span>
      </section>
      <section className="flex flex-col gap-3" aria-label="Inputs">
        <Input label="Full name" placeholder="Ada Obi" hint="As on your ID" />
        <Input label="E-mail" type="email" defaultValue="not-an-address" error="Enter a valid e-mail address" />
        <Input label="Password" type="password" defaultValue="secret-123" />
      </section>
      <section className="flex items-end gap-2" aria-label="Avatars">
        <Avatar name="Ada Obi" size="xs" />
        <Avatar name="Chinedu Okafor" size="sm" />
        <Avatar name="Musa" />
        <Avatar name="Ngozi Eze" uid="u-42" size="lg" />
        <Avatar name="Broken Photo" src="/no-such-photo.jpg" size="xl" />
        <Avatar size="md" />
      </section>
      <section className="flex flex-col gap-2" aria-label="Picker">
        <Select value={state} onChange={setState} placeholder="Choose a state" aria-label="State">
          <option value="Abia">Abia</option>
          <optgroup label="South-West">
            <option value="Lagos">Lagos</option>
            <option value="Ogun">Ogun</option>
          </optgroup>
          <option value="FCT (Abuja)">FCT (Abuja)</option>
          <option value="A very long state name that will not fit on one line of the list">
            A very long state name that will not fit on one line of the list
          </option>
        </Select>
        <p className="text-sm">Chosen: {state || '(none)'}</p>
      </section>
      <section className="text-sm" aria-label="Relative times">
        {[10_000, 5 * 60_000, 3 * 3_600_000, 2 * 86_400_000, 40 * 86_400_000].map((ago) => (
          <span key={ago} className="mr-3">
            {relativeTime(now - ago, now)}
          </span>
        ))}
      </section>
      <section aria-label="Empty states">
        {ILLUSTRATIONS.map((name) => (
          <EmptyState
            key={name}
            illustration={name}
            title={`No ${name} yet`}
            description="When there is something to show, it appears here."
            action={name === 'requests' ? { label: 'Post a request', onClick: () => undefined } : undefined}
          />
        ))}
      </section>
      <section className="flex flex-col gap-2" aria-label="Picture shrinking">
        <Button
          variant="outline"
          onClick={() => void shrinkSample().then(setShrunk, (e: unknown) => setShrunk(`failed: ${String(e)}`))}
        >
          Shrink a sample picture
        </Button>
        <output className="text-sm" data-testid="shrink-result">
          {shrunk}
        </output>
      </section>
      <section className="flex gap-2" aria-label="Loading screens">
        <Button variant="outline" onClick={() => setShow('fallback')}>
          Screen fallback
        </Button>
        <Button variant="outline" onClick={() => setShow('loading')}>
          Loading screen
        </Button>
      </section>
    </main>
  );
}

/** A noisy 3000×2000 PNG (large, hard to compress) shrunk toward 400 KB. */
async function shrinkSample(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 3000;
  canvas.height = 2000;
  const ctx = canvas.getContext('2d')!;
  const pixels = ctx.createImageData(3000, 2000);
  // Every fourth byte is alpha, held at 255 so the picture is opaque. For the others, >>> wraps
  // the product to 32 bits and keeps the top byte: i = 1 gives 158 and i = 2 gives 60, so the
  // first pixel is (0, 158, 60, 255). Neighbouring bytes differ widely, which leaves PNG little to
  // compress, yet every run paints the same picture.
  for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) >>> 24;
  ctx.putImageData(pixels, 0, 0);
  const source = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  // Started after the painting and PNG encoding, so their cost stays out of the reported time.
  const started = performance.now();
  const out = await shrinkImage(source, 400);
  // Decoding proves the result is a readable picture and gives its pixel size, which a Blob does
  // not carry. The time is read after this step, so it includes the decoding.
  const bitmap = await createImageBitmap(out);
  const text = `${Math.round(source.size / 1024)} KB png → ${Math.round(out.size / 1024)} KB ${out.type} ${bitmap.width}×${bitmap.height} in ${Math.round(performance.now() - started)} ms`;
  // Frees the decoded pixels at once. It has to follow the text, since a closed bitmap reports a
  // width and height of 0.
  bitmap.close();
  return text;
}
