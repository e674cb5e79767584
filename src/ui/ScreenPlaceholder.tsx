/** Stands in for a screen whose own work has not landed yet. A section, not a main landmark: inside the frame the frame holds the page's main. */
export function ScreenPlaceholder({ name }: { name: string }) {
  return (
    <section
      aria-label={name}
      className="flex min-h-[60dvh] flex-col items-center justify-center bg-white px-6 dark:bg-surface-dark"
    >
      <h1 className="font-heading text-xl font-bold text-ink dark:text-ink-dark">{name}</h1>
    </section>
  );
}
