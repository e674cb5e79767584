/*
 * Checks the two ways a report's reason leads to a ready-made text. A suspension is suggested
 * through ordered word fragments, so case and wording may vary, while a warning needs a title
 * equal to the reason character for character. Both dialogs' lists share one shape: a suggestion
 * or null, then the other presets in list order.
 */
import { describe, expect, it } from 'vitest';

import { suggestedSuspension, SUSPENSION_PRESETS, suspensionChoices, WARNING_PRESETS, warningChoices } from './presets';

describe('suspension suggestions', () => {
  // "Responded without having the product" lacks the fragment "have" and matches through "product"
  // alone. "Spam or duplicate" contains none of the fragments, so it gives null even though a
  // "Spam / abuse" preset exists.
  it.each([
    ['Trying to scam', 'Scam / fraud'],
    ['SCAMMER', 'Scam / fraud'],
    ['Rude or abusive behavior', 'Repeated harassment'],
    ['Abusive behaviour', 'Repeated harassment'],
    ['Misleading information', 'Misleading listings'],
    ['Overpriced / bait pricing', 'Bait pricing'],
    ["Doesn't have the product", 'Fake products'],
    ['Seller does not have the product', 'Fake products'],
    ['Responded without having the product', 'Fake products'],
    ['Inappropriate messages', 'Repeated harassment'],
    // "scam" outranks the later rules; "product" outranks "inappropriate".
    ['Scam product', 'Scam / fraud'],
    ['Inappropriate product photos', 'Fake products'],
    ['Other', null],
    ['Spam or duplicate', null],
    ['', null],
  ])('%j suggests %s', (reason, title) => {
    // Without the fallback, a null preset would read as undefined here and fail against the null
    // in the table.
    expect(suggestedSuspension(reason)?.title ?? null).toBe(title);
  });

  it('lists every preset but the suggested one, in order; all seven without a suggestion', () => {
    const bait = suspensionChoices('Overpriced / bait pricing');
    expect(bait.suggested?.title).toBe('Bait pricing');
    expect(bait.others.map((p) => p.title)).toEqual([
      'Scam / fraud',
      'Repeated harassment',
      'Misleading listings',
      'Fake products',
      'Multiple violations',
      'Spam / abuse',
    ]);
    expect(suspensionChoices('Other')).toEqual({ suggested: null, others: [...SUSPENSION_PRESETS] });
    expect(suspensionChoices(undefined)).toEqual({ suggested: null, others: [...SUSPENSION_PRESETS] });
  });
});

describe('warning presets', () => {
  it('suggests the preset whose title is the reason exactly, the other eight below', () => {
    const scam = warningChoices('Trying to scam');
    expect(scam.suggested?.text).toMatch(/^You were reported for suspected fraudulent activity/);
    expect(scam.others).toHaveLength(8);
    expect(scam.others.map((p) => p.title)).not.toContain('Trying to scam');
  });

  it.each(['Other', 'trying to scam', 'Trying to scam ', undefined])('%j suggests nothing and lists all nine', (r) => {
    expect(warningChoices(r)).toEqual({ suggested: null, others: [...WARNING_PRESETS] });
  });

  it('gives both no-product reasons the same message, so a report made either way finds it', () => {
    const [a, b] = [warningChoices("Doesn't have the product"), warningChoices('Seller does not have the product')];
    expect(a.suggested?.text).toBe(b.suggested?.text);
    // The lists are split by title, not by text, so the twin with the identical message stays
    // among the others.
    expect(a.others.map((p) => p.title)).toContain('Seller does not have the product');
  });
});
