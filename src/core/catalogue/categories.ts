import type { RequestType } from '../records';

/** Goods requests are short-lived; services take longer to arrange. */
export type RequestKind = RequestType;

export interface TopLevelCategory {
  readonly name: string;
  readonly kind: RequestKind;
  readonly subcategories: readonly string[];
}

/**
 * The category tree in display order. A subcategory name is only unique inside its
 * top-level category ("Spare parts" appears twice), so anything that filters or matches by
 * subcategory must carry the top-level name with it.
 */
export const CATEGORIES = [
  {
    name: 'Electronics & Gadgets',
    kind: 'goods',
    subcategories: [
      'Phones & accessories',
      'Laptops & computers',
      'TVs & audio',
      'Cameras',
      'Printers & scanners',
      'Spare parts',
    ],
  },
  {
    name: 'Vehicles & Auto Parts',
    kind: 'goods',
    subcategories: [
      'Cars',
      'Motorcycles & tricycles',
      'Spare parts',
      'Tyres & rims',
      'Auto accessories',
      'Trucks & buses',
    ],
  },
  {
    name: 'Fashion & Clothing',
    kind: 'goods',
    subcategories: [
      "Men's wear",
      "Women's wear",
      "Children's wear",
      'Shoes & bags',
      'Fabrics & materials',
      'Jewellery & accessories',
    ],
  },
  {
    name: 'Home & Furniture',
    kind: 'goods',
    subcategories: [
      'Furniture',
      'Home appliances',
      'Kitchen items',
      'Bedding & decor',
      'Building materials',
      'Plumbing & electrical',
    ],
  },
  {
    name: 'Food & Groceries',
    kind: 'goods',
    subcategories: [
      'Fresh produce',
      'Packaged foods',
      'Beverages',
      'Livestock & poultry',
      'Seafood & fish',
      'Farm produce (bulk)',
    ],
  },
  {
    name: 'Agriculture & Farming',
    kind: 'goods',
    subcategories: ['Seeds & seedlings', 'Fertilisers & chemicals', 'Farm equipment', 'Animal feed', 'Land & lease'],
  },
  {
    name: 'Health & Beauty',
    kind: 'goods',
    subcategories: [
      'Medications & supplements',
      'Skincare & cosmetics',
      'Hair products',
      'Medical equipment',
      'Baby & maternity',
    ],
  },
  {
    name: 'Services',
    kind: 'services',
    subcategories: [
      'Repairs & maintenance',
      'Logistics & delivery',
      'Cleaning & laundry',
      'Catering & events',
      'Tailoring & fashion',
      'Construction & artisan',
    ],
  },
  {
    name: 'Industrial & Business',
    kind: 'goods',
    subcategories: [
      'Machinery & equipment',
      'Office supplies',
      'Printing & signage',
      'Raw materials',
      'Safety & workwear',
    ],
  },
  {
    name: 'Property & Real Estate',
    kind: 'services',
    subcategories: ['Land for sale', 'Houses for sale', 'Houses for rent', 'Commercial spaces', 'Short-let'],
  },
  {
    name: 'Education & Stationery',
    kind: 'goods',
    subcategories: ['Textbooks & materials', 'School supplies', 'Tutoring & lessons', 'Uniforms'],
  },
  {
    name: 'Sports, Hobbies & Kids',
    kind: 'goods',
    subcategories: [
      'Sports equipment',
      'Toys & games',
      'Musical instruments',
      'Books & media',
      'Arts & craft supplies',
    ],
  },
] as const satisfies readonly TopLevelCategory[];

export type TopLevelName = (typeof CATEGORIES)[number]['name'];

/** Top-level name to its subcategories, in tree order. */
export type CategoryTree = ReadonlyMap<string, readonly string[]>;

export const CATEGORY_TREE: CategoryTree = new Map(CATEGORIES.map((c) => [c.name, c.subcategories]));

const kindByName: ReadonlyMap<string, RequestKind> = new Map(CATEGORIES.map((c) => [c.name, c.kind]));

export function isTopLevelName(value: unknown): value is TopLevelName {
  return typeof value === 'string' && kindByName.has(value);
}

/** An unknown or empty top-level category counts as goods, the shorter-lived kind. */
export function kindOf(topLevel: string | null | undefined): RequestKind {
  return (topLevel && kindByName.get(topLevel)) || 'goods';
}

/** How long a new request of each kind stays open, counted from posting. */
export const EXPIRY_WINDOW_MS: Readonly<Record<RequestKind, number>> = {
  goods: 24 * 60 * 60 * 1000,
  services: 720 * 60 * 60 * 1000,
};

export function expiryWindowFor(topLevel: string | null | undefined): number {
  return EXPIRY_WINDOW_MS[kindOf(topLevel)];
}

/** True when `sub` is one of `topLevel`'s own subcategories (not merely a name used somewhere). */
export function isSubcategoryOf(topLevel: string, sub: string): boolean {
  return CATEGORY_TREE.get(topLevel)?.includes(sub) ?? false;
}
