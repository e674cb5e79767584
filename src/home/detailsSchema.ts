/*
 * Builds the length rules for the seller details form, depending on the seller type, and wraps
 * them as a resolver for the form library. Each field must first be a string; one check then looks
 * at all the lengths, so several fields can fail at once.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import * as z from 'zod/mini';

import type { SellerType } from '../core/catalogue/narrow';
import type { DetailsValues } from './onboarding';

/** Lengths count what was typed, spaces included; the business-only fields are checked for businesses only. */
export function detailsSchema(type: SellerType) {
  return z
    .object({
      business_name: z.string(),
      full_name: z.string(),
      address: z.string(),
      whatsapp: z.string(),
      description: z.string(),
    })
    .check(
      z.superRefine((v, ctx) => {
        // The field name goes in as the issue's path, so the message can be shown beside that
        // field.
        const fail = (path: keyof DetailsValues, message: string) =>
          ctx.addIssue({ code: 'custom', path: [path], message, input: v });
        if (type === 'business') {
          if (v.business_name.length < 2) fail('business_name', 'Enter your business name');
          if (v.full_name.length < 2) fail('full_name', 'Enter contact name');
        }
        if (v.address.length < 5) fail('address', 'Enter your address');
        if (v.whatsapp.length < 10) fail('whatsapp', 'Enter a valid WhatsApp number');
        if (v.description.length < 10) fail('description', 'Min 10 characters');
      }),
    );
}

export const detailsResolver = (type: SellerType) => zodResolver(detailsSchema(type));
