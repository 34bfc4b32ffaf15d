// Kept while branches written against the old place merge; the fixtures live in src/testing/.
export * from '../testing/familyFixtures';
