import { Wordmark } from './Wordmark';

/**
 * A white full screen with the small wordmark, faint and bouncing, and under it a pulsing
 * line when there is one (`announced`: read out as a status).
 */
export function WaitScreen({ line, announced = false }: { line?: string; announced?: boolean }) {
  return (
    <div
      className="fixed inset-0 z-40 flex flex-col items-center justify-center gap-3 bg-white dark:bg-surface-dark"
      aria-busy="true"
    >
      <div className="animate-zm-bounce opacity-40">
        <Wordmark size="sm" />
      </div>
      {line && (
        <p role={announced ? 'status' : undefined} className="animate-pulse text-sm text-gray-500 dark:text-gray-400">
          {line}
        </p>
      )}
    </div>
  );
}
