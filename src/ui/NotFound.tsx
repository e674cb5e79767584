import { Button } from './Button';

/** What a screen shows in place of a record that does not exist (or is not the reader's to see). */
export function NotFound({ text, onBack }: { text: string; onBack: () => void }) {
  return (
    <div className="flex min-h-[60dvh] flex-col items-center justify-center gap-4 px-4 text-center">
      <p className="font-heading text-lg font-semibold text-ink dark:text-ink-dark">{text}</p>
      <Button variant="outline" onClick={onBack}>
        Go back
      </Button>
    </div>
  );
}
