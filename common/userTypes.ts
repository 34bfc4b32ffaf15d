/** One-letter user types, as the service sends them and the local store keeps them. */
export const USER_TYPES = ['s', 'c', 'i', 'p'] as const;
export type UserType = (typeof USER_TYPES)[number];

export const STUDENT: UserType = 's';
export const CHILD: UserType = 'c';
export const INSTRUCTOR: UserType = 'i';
export const PARENT: UserType = 'p';

export function isUserType(value: unknown): value is UserType {
  return typeof value === 'string' && (USER_TYPES as readonly string[]).includes(value);
}
