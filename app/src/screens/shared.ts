// Kept while branches written against the old place merge; the operations live in the core.
export * from '../core/sharedOperations.ts';
