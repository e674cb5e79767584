import { zodResolver } from '@hookform/resolvers/zod';
import * as z from 'zod/mini';

import type { PostValues } from './postForm';
import { draftProblem } from './rules';

/**
 * The posting form. Its one check is the draft's first problem, reported on the field it
 * concerns, so the screen can show it as the notice it has always shown.
 */
export const postRequestSchema: z.ZodMiniType<PostValues, PostValues> = z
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

export const postResolver = zodResolver(postRequestSchema);
