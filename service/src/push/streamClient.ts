// Kept while branches written against the old place merge; the client lives in src/testing/.
export * from '../testing/streamClient';
