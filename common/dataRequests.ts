/** What a user may ask the operator for about an account: a copy of its data, or its erasure. */
export const DATA_REQUESTS = ['export', 'erase'] as const;
export type DataRequest = (typeof DATA_REQUESTS)[number];
