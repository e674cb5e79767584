import { useCallback, useSyncExternalStore } from 'react';
import type { FieldPath, FieldPathValue, FieldValues, UseFormReturn } from 'react-hook-form';

/**
 * One value of a form as it changes, for the part of a screen that shows it: a keystroke
 * redraws the parts that follow that field, not the whole form.
 */
export function useFormValue<Values extends FieldValues, Name extends FieldPath<Values>>(
  form: Pick<UseFormReturn<Values>, 'subscribe' | 'getValues'>,
  name: Name,
): FieldPathValue<Values, Name> {
  const { subscribe, getValues } = form;
  const follow = useCallback(
    (onChange: () => void) => subscribe({ name, formState: { values: true }, callback: onChange }),
    [subscribe, name],
  );
  return useSyncExternalStore(follow, () => getValues(name));
}
