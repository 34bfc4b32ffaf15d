// Kept while branches written against the old place merge; the fake lives in src/testing/.
export * from '../testing/fakeMaps.ts';
