/** Stands in for a screen whose own work has not landed yet. */
export function ScreenPlaceholder({ name }: { name: string }) {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center bg-white px-6 dark:bg-surface-dark">
      <h1 className="font-heading text-xl font-bold text-ink dark:text-ink-dark">{name}</h1>
    </main>
  );
}
