/*
 * A rostered group takes a student whose address a mailed one-time code has confirmed. The
 * organisation tree marks such a group with `needs_code` "1" while the caller's address is not
 * confirmed; the profile saves then carry the typed code as `address_code`.
 */
export const ADDRESS_CODE_NEEDED = 'Please confirm your address with the code we mail you';
