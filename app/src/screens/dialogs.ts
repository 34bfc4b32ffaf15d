// Kept while branches written against the old place merge; the dialogs live in the core.
export * from '../core/dialogs.ts';
