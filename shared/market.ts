// The markets a product pack serves: Australia, India, or any other (taken from the system locale).
export const MARKETS = ['AU', 'IN', 'other'] as const;
export type Market = (typeof MARKETS)[number];
