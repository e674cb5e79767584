import { cn } from '../ui/cn';
import type { Preset } from './presets';

/** A ready-made text: its title in bold, the text under it; highlighted while it is the chosen text. */
export function PresetButton({
  preset,
  selected,
  onChoose,
}: {
  preset: Preset;
  selected: boolean;
  onChoose: (text: string) => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={() => onChoose(preset.text)}
      className={cn(
        'w-full rounded-xl border px-3.5 py-2.5 text-left transition-colors',
        selected
          ? 'border-brand bg-brand-tint dark:border-brand-light dark:bg-brand/20'
          : 'border-gray-200 hover:bg-gray-50 dark:border-line-dark dark:hover:bg-white/5',
      )}
    >
      <span className="block text-sm font-bold text-ink dark:text-ink-dark">{preset.title}</span>
      <span className="mt-0.5 block text-xs text-gray-600 dark:text-gray-400">{preset.text}</span>
    </button>
  );
}
