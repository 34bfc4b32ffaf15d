// Kept while branches written against the old place merge; the harness lives in src/testing/.
export * from '../testing/testApp.ts';
