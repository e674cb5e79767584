import * as z from 'zod/mini';

import type { RequestKind } from '../core/catalogue/categories';
import { draftProblem } from './rules';

/**
 * The posting form. Its one check is the draft's first problem, reported on the field it
 * concerns, so the screen can show it as the notice it has always shown.
 */
export const postRequestSchema = z
  .object({
    title: z.string(),
    description: z.string(),
    category: z.string(),
    subcategory: z.string(),
    states: z.array(z.string()),
    photos: z.array(z.string()),
    kind: z.enum(['goods', 'services']),
  })
  .check(
    z.superRefine((v, ctx) => {
      const problem = draftProblem(v);
      if (!problem) return;
      const path = v.title.trim() === '' ? 'title' : !v.category || !v.subcategory ? 'category' : 'states';
      ctx.addIssue({ code: 'custom', path: [path], message: problem, input: v });
    }),
  );

export type PostValues = z.infer<typeof postRequestSchema>;

export function postDefaults(state: string | null | undefined): PostValues {
  return {
    title: '',
    description: '',
    category: '',
    subcategory: '',
    states: state ? [state] : [],
    photos: [],
    kind: 'goods' satisfies RequestKind,
  };
}
